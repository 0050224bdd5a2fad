import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Switch from '@mui/material/Switch';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountCircle from '@mui/icons-material/AccountCircle';
import Key from '@mui/icons-material/Key';
import Lan from '@mui/icons-material/Lan';
import Numbers from '@mui/icons-material/Numbers';
import SettingsRemote from '@mui/icons-material/SettingsRemote';
import type { RemoteAccessChanges, RemoteAccessData } from '@common/remote_access.ts';
import { showDialog } from '../../utils/dialogs.tsx';
import { call } from '../../utils/models.ts';
import { FieldEditorDialog, type FieldEditorProps } from './dialogs/field_editor.tsx';
import { requireText, validatePort } from './dialogs/remote_access_validators.ts';
import { Section, SettingsItem } from './settings.tsx';

/** The remote-access settings as the app process last told them; null until then. */
function useRemoteAccess(): [RemoteAccessData | null, () => void] {
  const [data, setData] = useState<RemoteAccessData | null>(null);
  const refresh = useCallback(() => {
    call('remoteAccess', 'get').then(setData, (error: unknown) =>
      console.error((error as Error).message),
    );
  }, []);
  useEffect(refresh, [refresh]);
  return [data, refresh];
}

/** A setting the user edits in a one-field dialog: its row and what a saved text changes. */
interface EditableField {
  icon: SvgIconComponent;
  subtitle: string;
  editor: Omit<FieldEditorProps, 'onSave'>;
  change: (text: string) => RemoteAccessChanges;
}

function passwordState({ authenticationRequired, hasPassword }: RemoteAccessData): string {
  if (!authenticationRequired) return 'Not asked for: remotes sign in without one';
  return hasPassword ? 'Set' : 'Not set';
}

/** Transmission remotes: the switch, where they reach the app, and who may. */
export function RemoteAccessSettings(): ReactNode {
  const [data, refresh] = useRemoteAccess();
  const update = async (changes: RemoteAccessChanges) => {
    try {
      await call('remoteAccess', 'update', changes);
    } finally {
      refresh();
    }
  };
  const edit = ({ editor, change }: EditableField) =>
    showDialog(() => <FieldEditorDialog {...editor} onSave={(text) => update(change(text))} />, {
      dismissible: true,
    });
  if (data === null) return null;
  const fields: EditableField[] = [
    {
      icon: Numbers,
      subtitle: String(data.port),
      editor: {
        title: 'Port',
        label: 'Enter a number',
        initial: '',
        kind: 'number',
        validate: validatePort,
      },
      change: (text) => ({ port: Number.parseInt(text, 10) }),
    },
    {
      icon: AccountCircle,
      subtitle: data.username,
      editor: {
        title: 'Username',
        label: 'Enter a name',
        initial: data.username,
        kind: 'text',
        validate: requireText('Please enter a name'),
      },
      change: (username) => ({ username }),
    },
    {
      icon: Key,
      subtitle: passwordState(data),
      editor: {
        title: 'Password',
        label: 'Enter a password',
        initial: '',
        kind: 'password',
        validate: requireText('Please enter a password'),
      },
      change: (password) => ({ password }),
    },
    {
      icon: Lan,
      subtitle: data.allowedAddresses,
      editor: {
        title: 'Allowed addresses',
        label: 'Addresses, separated by commas; * for any number',
        initial: data.allowedAddresses,
        kind: 'text',
        validate: requireText('Please enter an address'),
      },
      change: (allowedAddresses) => ({ allowedAddresses }),
    },
  ];
  const state = data.problem || (data.enabled ? `On, port ${data.port}` : 'Off');
  return (
    <>
      <Section title="Remote access" />
      <SettingsItem
        icon={SettingsRemote}
        title="Remote access"
        subtitle={`${state}. Transmission remotes can control Velmora`}
        action={
          <Switch
            edge="end"
            checked={data.enabled}
            onChange={(event) =>
              update({ enabled: event.target.checked }).catch((error: unknown) =>
                console.error((error as Error).message),
              )
            }
            slotProps={{ input: { 'aria-label': 'Remote access' } }}
          />
        }
      />
      {fields.map((field) => (
        <SettingsItem
          key={field.editor.title}
          icon={field.icon}
          title={field.editor.title}
          subtitle={field.subtitle}
          onClick={() => edit(field)}
        />
      ))}
    </>
  );
}
