import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { rateText } from '@common/byte_size.ts';
import type { PeerData } from '@common/channel.ts';
import { tabViewMaxHeight } from '../tab_view.ts';

/** What the peer's connection is, in words: how it is carried and who dialled. */
export function peerFlags(peer: PeerData): string {
  const flags = [
    peer.isEncrypted ? 'Encrypted' : '',
    peer.isUTP ? 'uTP' : 'TCP',
    peer.isIncoming ? 'Incoming' : 'Outgoing',
  ];
  return flags.filter((flag) => flag !== '').join(', ');
}

const addressText = (peer: PeerData) =>
  `${peer.address.includes(':') ? `[${peer.address}]` : peer.address}:${peer.port}`;

/** The torrent's connected peers, one row each, as the engine reports them now. */
export function PeersTab({ peers }: { peers: readonly PeerData[] | null }) {
  if (peers === null) return <Typography sx={{ p: 2 }}>Loading…</Typography>;
  if (peers.length === 0) return <Typography sx={{ p: 2 }}>No peers connected.</Typography>;
  return (
    <List dense aria-label="Peers" sx={{ overflowY: 'auto', maxHeight: tabViewMaxHeight }}>
      {peers.map((peer) => (
        <ListItem key={addressText(peer)}>
          <ListItemText
            primary={`${peer.clientName || 'Unknown client'} · ${addressText(peer)}`}
            secondary={[
              peerFlags(peer),
              `${Math.floor(peer.progress * 100)} %`,
              `↓ ${rateText(peer.rateToClient)}`,
              `↑ ${rateText(peer.rateToPeer)}`,
            ].join(' · ')}
            slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
          />
        </ListItem>
      ))}
    </List>
  );
}
