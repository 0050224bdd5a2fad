import type { ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Casino from '@mui/icons-material/Casino';
import DateRange from '@mui/icons-material/DateRange';
import Hub from '@mui/icons-material/Hub';
import Lan from '@mui/icons-material/Lan';
import Lock from '@mui/icons-material/Lock';
import Percent from '@mui/icons-material/Percent';
import Router from '@mui/icons-material/Router';
import Schedule from '@mui/icons-material/Schedule';
import SettingsEthernet from '@mui/icons-material/SettingsEthernet';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import SlowMotionVideo from '@mui/icons-material/SlowMotionVideo';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import type { SessionData } from '@common/channel.ts';
import { showDialog } from '../../utils/dialogs.tsx';
import { useSessionModel } from '../../utils/models.ts';
import { FieldEditorDialog, type FieldEditorProps } from './dialogs/field_editor.tsx';
import { validatePort } from './dialogs/remote_access_validators.ts';
import { SpeedLimitEditorDialog } from './dialogs/speed_limit_editor.tsx';
import { Section, SettingsItem, SettingSwitch, SwitchItem } from './settings.tsx';

/** Ports no well-known service claims: a random peer port is drawn among them. */
const dynamicPorts = { first: 49152, last: 65535 };
/** The schedule's days as the engine counts them: Sunday 1, Monday 2, … Saturday 64. */
const everyDay = 127;
const weekdays = 62;
const weekends = 65;
/** Protocol encryption, as the engine names its modes; a click moves to the next. */
const encryptionChoices = [
  { mode: 'preferred', text: 'Preferred: encrypted, plain with a peer that cannot' },
  { mode: 'required', text: 'Required: encrypted peers only' },
  { mode: 'tolerated', text: 'Allowed: plain, encrypted when a peer asks' },
];
const dayChoices = [
  { days: everyDay, text: 'Every day' },
  { days: weekdays, text: 'Weekdays' },
  { days: weekends, text: 'Weekends' },
];

type Save = (changes: SessionData) => Promise<void>;

/** "HH:MM" of minutes after midnight. */
function clockText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Minutes after midnight of a "H:MM" or "HH:MM" text, or null when it is no time of day. */
function clockMinutes(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text.trim());
  if (match === null) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  return hours < 24 && minutes < 60 ? hours * 60 + minutes : null;
}

/** The begin and end minutes of a "22:00-07:00" text, or null when it is not two times of day. */
function scheduleOf(text: string): { begin: number; end: number } | null {
  const [from, to] = text.split('-');
  const begin = clockMinutes(from ?? '');
  const end = clockMinutes(to ?? '');
  return begin === null || end === null ? null : { begin, end };
}

/** The choice after `current`, round again at the end; the first when none is current. */
function nextChoice<T>(choices: readonly T[], current: T | undefined): T {
  const at = current === undefined ? -1 : choices.indexOf(current);
  return choices[(at + 1) % choices.length];
}

function edit(props: Omit<FieldEditorProps, 'kind'> & { kind?: FieldEditorProps['kind'] }) {
  showDialog(() => <FieldEditorDialog kind="text" {...props} />, { dismissible: true });
}

/**
 * How peers reach the engine, when seeding stops, and the alternative speeds' values and
 * schedule.
 */
export function ConnectionSettings({
  save,
  onFailure,
}: {
  save: Save;
  onFailure: (action: Promise<void>) => void;
}): ReactNode {
  const { session } = useSessionModel();
  const change = (changes: SessionData) => onFailure(save(changes));
  const randomPort = () =>
    dynamicPorts.first + Math.floor(Math.random() * (dynamicPorts.last - dynamicPorts.first + 1));
  const ratio = session?.seedRatioLimit;
  const days = dayChoices.find((choice) => choice.days === session?.altSpeedTimeDay);
  const schedule =
    session?.altSpeedTimeBegin === undefined || session.altSpeedTimeEnd === undefined
      ? null
      : { begin: clockText(session.altSpeedTimeBegin), end: clockText(session.altSpeedTimeEnd) };
  const encryption = encryptionChoices.find((choice) => choice.mode === session?.encryption);
  return (
    <>
      <Section title="Connection" />
      <SettingsItem
        icon={Router}
        title="Peer port"
        subtitle={session?.peerPort?.toString() ?? ''}
        onClick={() =>
          edit({
            title: 'Peer port',
            label: 'Port',
            kind: 'number',
            initial: session?.peerPort?.toString() ?? '',
            validate: validatePort,
            onSave: (text) => save({ peerPort: Number(text) }),
          })
        }
        action={
          <Tooltip title="Pick a random port">
            <IconButton
              edge="end"
              aria-label="Pick a random peer port"
              onClick={() => change({ peerPort: randomPort() })}
            >
              <Casino />
            </IconButton>
          </Tooltip>
        }
      />
      <SwitchItem
        icon={Hub}
        title="DHT"
        subtitle="Find peers without a tracker"
        checked={session?.dhtEnabled}
        onChange={(dhtEnabled) => change({ dhtEnabled })}
      />
      <SwitchItem
        icon={ShareOutlined}
        title="Peer exchange"
        subtitle="Learn peers from the peers"
        checked={session?.pexEnabled}
        onChange={(pexEnabled) => change({ pexEnabled })}
      />
      <SettingsItem
        icon={Lock}
        title="Encryption"
        subtitle={encryption?.text ?? ''}
        onClick={() => change({ encryption: nextChoice(encryptionChoices, encryption).mode })}
      />
      <SwitchItem
        icon={Lan}
        title="Local peer discovery"
        subtitle="Find peers on this network"
        checked={session?.lpdEnabled}
        onChange={(lpdEnabled) => change({ lpdEnabled })}
      />
      <SwitchItem
        icon={SwapHoriz}
        title="uTP"
        subtitle="Reach peers over uTP as well as TCP"
        checked={session?.utpEnabled}
        onChange={(utpEnabled) => change({ utpEnabled })}
      />
      <SwitchItem
        icon={SettingsEthernet}
        title="Port forwarding"
        subtitle="Open the peer port on the router (UPnP, NAT-PMP, PCP)"
        checked={session?.portForwardingEnabled}
        onChange={(portForwardingEnabled) => change({ portForwardingEnabled })}
      />
      <Section title="Seeding" />
      <SwitchItem
        icon={Percent}
        title="Stop seeding at ratio"
        subtitle={ratio === undefined ? '' : String(ratio)}
        onClick={() =>
          edit({
            title: 'Stop seeding at ratio',
            label: 'Ratio',
            initial: ratio === undefined ? '' : String(ratio),
            validate: (text) =>
              /^\d{1,6}(\.\d{1,2})?$/.test(text.trim()) ? null : 'Please enter a ratio such as 2.5',
            onSave: (text) => save({ seedRatioLimit: Number(text) }),
          })
        }
        checked={session?.seedRatioLimited}
        onChange={(seedRatioLimited) => change({ seedRatioLimited })}
      />
      <Section title="Alternative limits" />
      {(
        [
          ['Alternative download limit', 'altSpeedDown'],
          ['Alternative upload limit', 'altSpeedUp'],
        ] as const
      ).map(([title, key]) => (
        <SettingsItem
          key={key}
          icon={SlowMotionVideo}
          title={title}
          subtitle={session?.[key] === undefined ? '' : `${session[key]} kB/s`}
          onClick={() =>
            showDialog(
              () => (
                <SpeedLimitEditorDialog
                  title={title}
                  current={session?.[key]}
                  onSave={(value) => save({ [key]: value })}
                />
              ),
              { dismissible: true },
            )
          }
        />
      ))}
      <SettingsItem
        icon={Schedule}
        title="Scheduled"
        subtitle={schedule === null ? '' : `${schedule.begin} to ${schedule.end}`}
        onClick={() =>
          edit({
            title: 'Scheduled alternative speeds',
            label: 'From – to, as 22:00-07:00',
            initial: schedule === null ? '' : `${schedule.begin}-${schedule.end}`,
            validate: (text) =>
              scheduleOf(text) === null ? 'Please enter two times such as 22:00-07:00' : null,
            onSave: (text) => {
              const { begin, end } = scheduleOf(text)!;
              return save({ altSpeedTimeBegin: begin, altSpeedTimeEnd: end });
            },
          })
        }
        action={
          <SettingSwitch
            label="On a schedule"
            checked={session?.altSpeedTimeEnabled}
            onChange={(altSpeedTimeEnabled) => change({ altSpeedTimeEnabled })}
          />
        }
      />
      <SettingsItem
        icon={DateRange}
        title="Scheduled days"
        subtitle={days?.text ?? 'Some days'}
        onClick={() => change({ altSpeedTimeDay: nextChoice(dayChoices, days).days })}
      />
    </>
  );
}
