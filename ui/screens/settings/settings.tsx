import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Switch from '@mui/material/Switch';
import type { SvgIconComponent } from '@mui/icons-material';
import Bolt from '@mui/icons-material/Bolt';
import BugReport from '@mui/icons-material/BugReport';
import DarkMode from '@mui/icons-material/DarkMode';
import Download from '@mui/icons-material/Download';
import Downloading from '@mui/icons-material/Downloading';
import Favorite from '@mui/icons-material/Favorite';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Forum from '@mui/icons-material/Forum';
import SettingsBackupRestore from '@mui/icons-material/SettingsBackupRestore';
import Speed from '@mui/icons-material/Speed';
import SmartDisplay from '@mui/icons-material/SmartDisplay';
import Subtitles from '@mui/icons-material/Subtitles';
import Update from '@mui/icons-material/Update';
import Upload from '@mui/icons-material/Upload';
import type { SessionData } from '@common/channel.ts';
import { communityChatUrl, newIssueUrl, sponsorshipUrl } from '@common/build_settings.ts';
import { showDialog } from '../../utils/dialogs.tsx';
import { call, readModel, useAppModel, useSessionModel } from '../../utils/models.ts';
import { capitalize } from '../../utils/string_extensions.ts';
import { openWebPage } from '../../utils/web_page.ts';
import { fullPathText, isAbsoluteFolder } from '../../dialogs/add_torrent_options.tsx';
import { FieldEditorDialog } from './dialogs/field_editor.tsx';
import { MaximumActiveDownloadEditorDialog } from './dialogs/maximum_active_downloads_editor.tsx';
import { playerChoiceText, showPlayerDialog } from './dialogs/player_selector.tsx';
import { ResetTorrentsSettingsDialog } from './dialogs/reset_torrent_settings.tsx';
import { SpeedLimitEditorDialog } from './dialogs/speed_limit_editor.tsx';
import { showThemeDialog } from './dialogs/theme_selector.tsx';
import { ConnectionSettings } from './connection_settings.tsx';
import { RemoteAccessSettings } from './remote_access_settings.tsx';

const settingsMaxWidth = 720;

/**
 * Sends only the changed settings, when a session is known, then shows the fresh values.
 * Rejects with the engine's reason when it refuses them.
 */
async function handleSessionSave(changes: SessionData): Promise<void> {
  if (readModel('session').session !== null) await call('session', 'update', changes);
  logFailure(call('session', 'fetchSession'));
}

function handleMaximumActiveDownloadsSave(value: number): Promise<void> {
  return handleSessionSave({ downloadQueueSize: value });
}

async function handleResetTorrentsSettings(): Promise<void> {
  await call('engine', 'resetSettings');
  await call('session', 'fetchSession');
}

function logFailure(action: Promise<void>): void {
  action.catch((error: unknown) => console.error((error as Error).message));
}

/** The folder new torrents go to; kept across restarts, the engine saying what it refuses. */
function showDownloadDirDialog(current: string): void {
  showDialog(
    () => (
      <FieldEditorDialog
        title="Download directory"
        label="Folder"
        initial={current}
        kind="text"
        validate={(text) => (isAbsoluteFolder(text) ? null : fullPathText)}
        onSave={(text) => handleSessionSave({ downloadDir: text })}
      />
    ),
    { dismissible: true },
  );
}

function showMaximumActiveDownloadDialog(): void {
  showDialog(
    () => <MaximumActiveDownloadEditorDialog onSave={handleMaximumActiveDownloadsSave} />,
    { dismissible: true },
  );
}

/** The two limits of the "Speed limits" group: what they are called and where they are kept. */
const speedLimits = [
  {
    title: 'Download limit',
    icon: Download,
    limit: 'speedLimitDown',
    enabled: 'speedLimitDownEnabled',
  },
  { title: 'Upload limit', icon: Upload, limit: 'speedLimitUp', enabled: 'speedLimitUpEnabled' },
] as const;

function showSpeedLimitDialog(
  { title, limit }: (typeof speedLimits)[number],
  current: number | undefined,
): void {
  showDialog(
    () => (
      <SpeedLimitEditorDialog
        title={title}
        current={current}
        onSave={(value) => handleSessionSave({ [limit]: value })}
      />
    ),
    { dismissible: true },
  );
}

function showResetTorrentsSettingsDialog(): void {
  showDialog(
    () => <ResetTorrentsSettingsDialog onReset={() => logFailure(handleResetTorrentsSettings())} />,
    { dismissible: true },
  );
}

interface ItemProps {
  icon: SvgIconComponent;
  title: string;
  subtitle?: string;
  onClick?: () => void;
  action?: ReactNode;
}

export function SettingsItem({
  icon: Icon,
  title,
  subtitle,
  onClick,
  action,
}: ItemProps): ReactNode {
  const content = (
    <>
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </>
  );
  // Items without an action are plain rows: no hover or ripple that promises one.
  return onClick ? (
    <ListItem disablePadding secondaryAction={action}>
      <ListItemButton onClick={onClick}>{content}</ListItemButton>
    </ListItem>
  ) : (
    <ListItem secondaryAction={action}>{content}</ListItem>
  );
}

/** A row's switch, named for the screen readers by `label`. */
export function SettingSwitch(props: {
  label: string;
  checked: boolean | undefined;
  onChange: (checked: boolean) => void;
}): ReactNode {
  return (
    <Switch
      edge="end"
      checked={props.checked ?? false}
      onChange={(event) => props.onChange(event.target.checked)}
      slotProps={{ input: { 'aria-label': props.label } }}
    />
  );
}

/** A row whose switch is named by the row's title. */
export function SwitchItem({
  checked,
  onChange,
  ...item
}: Omit<ItemProps, 'action'> & {
  checked: boolean | undefined;
  onChange: (checked: boolean) => void;
}): ReactNode {
  return (
    <SettingsItem
      {...item}
      action={<SettingSwitch label={item.title} checked={checked} onChange={onChange} />}
    />
  );
}

export function Section({ title }: { title: string }): ReactNode {
  return (
    <ListSubheader
      disableSticky
      sx={{ typography: 'h6', color: 'text.primary', bgcolor: 'transparent', pt: 2, pb: 1 }}
    >
      {title}
    </ListSubheader>
  );
}

/** The app's and the engine's settings, the version and the project's pages. */
export function SettingsScreen(): ReactNode {
  const app = useAppModel();
  const { session } = useSessionModel();
  const [showCheckForUpdate, setShowCheckForUpdate] = useState(false);

  useEffect(() => {
    let current = true;
    call('app', 'isDistributedFromAppStore').then(
      (fromStore) => {
        if (current) setShowCheckForUpdate(!fromStore);
      },
      (error: unknown) => console.error((error as Error).message),
    );
    return () => {
      current = false;
    };
  }, []);

  return (
    <Box sx={{ width: '100%', maxWidth: settingsMaxWidth, py: 1 }}>
      <List aria-label="Settings">
        <Section title="App settings" />
        <SettingsItem
          icon={DarkMode}
          title="Theme"
          subtitle={capitalize(app.theme)}
          onClick={showThemeDialog}
        />
        {app.mpvFound && (
          <SettingsItem
            icon={SmartDisplay}
            title="Player"
            subtitle={playerChoiceText[app.player]}
            onClick={showPlayerDialog}
          />
        )}
        <SwitchItem
          icon={Subtitles}
          title="Show subtitles when there are any"
          subtitle="The subtitle file named after the video, from the start"
          checked={app.showSubtitles}
          onChange={(checked) => void call('app', 'setShowSubtitles', checked)}
        />
        {showCheckForUpdate && (
          <SwitchItem
            icon={Update}
            title="Check for update"
            subtitle="Be notified when a new version is available"
            checked={app.checkForUpdate}
            onChange={(checked) => void call('app', 'setcheckForUpdate', checked)}
          />
        )}
        <Section title="Torrents settings" />
        <SettingsItem
          icon={FolderOpen}
          title="Download directory"
          subtitle={session?.downloadDir ?? ''}
          onClick={() => showDownloadDirDialog(session?.downloadDir ?? '')}
        />
        <SettingsItem
          icon={Downloading}
          title="Maximum active downloads"
          subtitle={session?.downloadQueueSize?.toString() ?? ''}
          onClick={showMaximumActiveDownloadDialog}
        />
        <SettingsItem
          icon={SettingsBackupRestore}
          title="Reset torrents settings"
          onClick={showResetTorrentsSettingsDialog}
        />
        <Section title="Speed limits" />
        {speedLimits.map((item) => (
          <SwitchItem
            key={item.title}
            icon={item.icon}
            title={item.title}
            subtitle={session?.[item.limit] === undefined ? '' : `${session[item.limit]} kB/s`}
            onClick={() => showSpeedLimitDialog(item, session?.[item.limit])}
            checked={session?.[item.enabled]}
            onChange={(checked) => logFailure(handleSessionSave({ [item.enabled]: checked }))}
          />
        ))}
        <SwitchItem
          icon={Speed}
          title="Alternative speeds"
          subtitle="Use the alternative speed limits"
          checked={session?.altSpeedEnabled}
          onChange={(altSpeedEnabled) => logFailure(handleSessionSave({ altSpeedEnabled }))}
        />
        <ConnectionSettings save={handleSessionSave} onFailure={logFailure} />
        <RemoteAccessSettings />
        <Section title="About" />
        <SettingsItem icon={Bolt} title="Version" subtitle={app.version} />
        <SettingsItem
          icon={Favorite}
          title="Donate"
          subtitle="Support us to improve Velmora"
          onClick={() => openWebPage(sponsorshipUrl)}
        />
        <SettingsItem
          icon={Forum}
          title="Join our Discord"
          onClick={() => openWebPage(communityChatUrl)}
        />
        <SettingsItem
          icon={BugReport}
          title="Report a bug or feature request"
          onClick={() => openWebPage(newIssueUrl)}
        />
      </List>
    </Box>
  );
}
