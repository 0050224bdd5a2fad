import { useSyncExternalStore } from 'react';
import type {
  AppState,
  CallTarget,
  ModelName,
  ModelStates,
  OpArgs,
  OpName,
  OpResult,
  SessionState,
  TargetNameOf,
  TorrentsState,
} from '@common/channel.ts';
import { channelPath } from '@common/channel.ts';
import { ChannelClient, type ChannelStatus } from './channel_client.ts';

let client: ChannelClient | null = null;

function channelUrl(): string {
  const scheme = window.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${window.location.host}${channelPath}`;
}

/** The page's one channel client, connected on first use. */
export function getChannel(): ChannelClient {
  if (client === null) {
    client = new ChannelClient(channelUrl());
    client.connect();
  }
  return client;
}

/** Puts another client in place, for component tests; the old one is closed. */
export function setChannel(next: ChannelClient): void {
  client?.close();
  client = next;
}

/** Calls a model, the engine or a torrent (`{ torrent: id }`) in the app process. */
export function call<T extends CallTarget, O extends OpName<TargetNameOf<T>>>(
  target: T,
  op: O,
  ...args: OpArgs<TargetNameOf<T>, O>
): Promise<OpResult<TargetNameOf<T>, O>> {
  return getChannel().call(target, op, ...args);
}

function subscribe(listener: () => void): () => void {
  return getChannel().subscribe(listener);
}

function useModel<M extends ModelName>(model: M): ModelStates[M] {
  return useSyncExternalStore(subscribe, () => getChannel().state(model));
}

/** The app model's mirror; the calling component redraws whenever the model notifies. */
export function useAppModel(): AppState {
  return useModel('app');
}

/** The torrents model's mirror; the calling component redraws whenever the model notifies. */
export function useTorrentsModel(): TorrentsState {
  return useModel('torrents');
}

/** The session model's mirror; the calling component redraws whenever the model notifies. */
export function useSessionModel(): SessionState {
  return useModel('session');
}

/** Whether the channel to the app process is up, for the "channel down" notice. */
/** Whether the app runs but refuses this page's key, as after a start with a new secret. */
export function useAccessRefused(): boolean {
  return useSyncExternalStore(subscribe, () => getChannel().accessRefused);
}

export function useChannelStatus(): ChannelStatus {
  return useSyncExternalStore(subscribe, () => getChannel().status);
}

/** Reads a mirror without subscribing, as the shell's update check does. */
export function readModel<M extends ModelName>(model: M): ModelStates[M] {
  return getChannel().state(model);
}
