import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { useIsMobileSize } from '../../utils/device.ts';

const fieldHeight = 48;
const collapsedWidth = 48;
const expandedPhoneWidth = 160;
const expandedWideWidth = 240;
const widthTransition = 'width 300ms ease-in-out';

export interface ExpandableSearchFormFieldProps {
  text: string;
  onTextChange: (text: string) => void;
  /** A page opened while the model already holds a search starts open with that text. */
  initiallyExpanded: boolean;
}

/** A search button that opens into a field; closing it clears the text. */
export function ExpandableSearchFormField({
  text,
  onTextChange,
  initiallyExpanded,
}: ExpandableSearchFormFieldProps) {
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const mobile = useIsMobileSize();
  const toggle = () => {
    if (expanded) onTextChange('');
    setExpanded(!expanded);
  };
  return (
    <Box
      data-testid="search-field"
      sx={{
        height: fieldHeight,
        width: expanded ? (mobile ? expandedPhoneWidth : expandedWideWidth) : collapsedWidth,
        transition: widthTransition,
        display: 'flex',
        alignItems: 'center',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      {expanded && (
        <TextField
          variant="standard"
          label="Search..."
          autoFocus
          value={text}
          onChange={(event) => onTextChange(event.target.value)}
          sx={{ flex: 1, minWidth: 0 }}
          slotProps={{
            input: {
              disableUnderline: true,
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
      )}
      <IconButton aria-label={expanded ? 'Close search' : 'Search'} onClick={toggle}>
        {expanded ? <CloseIcon /> : <SearchIcon />}
      </IconButton>
    </Box>
  );
}

export interface TextSearchProps {
  /** The model's search text when the page was built. */
  initialText: string;
  onChange: (text: string) => void;
}

/** Hands every edit of the search text to `onChange` at once: no delay, no minimum length. */
export function TextSearch({ initialText, onChange }: TextSearchProps) {
  const [text, setText] = useState(initialText);
  const change = (next: string) => {
    setText(next);
    onChange(next);
  };
  return (
    <ExpandableSearchFormField
      text={text}
      onTextChange={change}
      initiallyExpanded={initialText !== ''}
    />
  );
}
