import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { rateText } from '../../../../../../src/common/byte_size.ts';
import type { PeerData } from '../../../../../../src/common/channel.ts';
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

/** The torrent's connected peers, one row each, as the engine reports them now. */
export function PeersTab({ peers }: { peers: readonly PeerData[] | null }) {
  if (peers === null) return <Typography sx={{ p: 2 }}>Loading…</Typography>;
  if (peers.length === 0) return <Typography sx={{ p: 2 }}>No peers connected.</Typography>;
  return (
    <TableContainer sx={{ maxHeight: tabViewMaxHeight }}>
      <Table size="small" stickyHeader aria-label="Peers">
        <TableHead>
          <TableRow>
            <TableCell>Address</TableCell>
            <TableCell>Client</TableCell>
            <TableCell>Flags</TableCell>
            <TableCell align="right">Progress</TableCell>
            <TableCell align="right">Down</TableCell>
            <TableCell align="right">Up</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {peers.map((peer) => (
            <TableRow key={`${peer.address}:${peer.port}`}>
              <TableCell sx={{ overflowWrap: 'anywhere' }}>
                {peer.address.includes(':') ? `[${peer.address}]` : peer.address}:{peer.port}
              </TableCell>
              <TableCell>{peer.clientName || '-'}</TableCell>
              <TableCell>{peerFlags(peer)}</TableCell>
              <TableCell align="right">{Math.floor(peer.progress * 100)} %</TableCell>
              <TableCell align="right">{rateText(peer.rateToClient)}</TableCell>
              <TableCell align="right">{rateText(peer.rateToPeer)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
