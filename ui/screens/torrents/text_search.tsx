import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useImperativeHandle, useState, type Ref } from 'react';
import { useIsMobileSize } from '../../utils/device.ts';

const fieldHeight = 48;
const collapsedWidth = 48;
const expandedPhoneWidth = 160;
const expandedWideWidth = 240;
const widthTransition = 'width 300ms ease-in-out';

export interface ExpandableSearchFormFieldProps {
  text: string;
  onTextChange: (text: string) => void;
  /** The field's frame, where a shortcut finds the field or the button that opens it. */
  frameRef?: Ref<HTMLDivElement>;
}

/** A search button that opens into a field; closing it clears the text; text keeps it open. */
export function ExpandableSearchFormField({
  text,
  onTextChange,
  frameRef,
}: ExpandableSearchFormFieldProps) {
  const [expanded, setExpanded] = useState(text !== '');
  if (text !== '' && !expanded) setExpanded(true);
  const mobile = useIsMobileSize();
  const toggle = () => {
    if (expanded) onTextChange('');
    setExpanded(!expanded);
  };
  return (
    <Box
      ref={frameRef}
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

/** What the screen may do to the field from outside it. */
export interface TextSearchHandle {
  /** Empties and closes the field, handing the empty text on. */
  clear(): void;
}

export interface TextSearchProps {
  /** The model's search text. */
  modelText: string;
  onChange: (text: string) => void;
  ref?: Ref<TextSearchHandle>;
  frameRef?: Ref<HTMLDivElement>;
}

/**
 * Hands every edit of the search text to `onChange` at once: no delay, no minimum length.
 * Until the user types here, the field shows the model's text, so a page opened while the
 * model holds a search shows what narrows the list.
 */
export function TextSearch({ modelText, onChange, ref, frameRef }: TextSearchProps) {
  const [text, setText] = useState(modelText);
  const [edited, setEdited] = useState(false);
  // A new field starts closed, as the close button leaves it.
  const [fieldKey, setFieldKey] = useState(0);
  if (!edited && text !== modelText) setText(modelText);
  const change = (next: string) => {
    setEdited(true);
    setText(next);
    onChange(next);
  };
  useImperativeHandle(ref, () => ({
    clear() {
      change('');
      setFieldKey((key) => key + 1);
    },
  }));
  return (
    <ExpandableSearchFormField
      key={fieldKey}
      text={text}
      onTextChange={change}
      frameRef={frameRef}
    />
  );
}
