// Run inside the home router's LAN namespace: an engine session with port forwarding on, or
// the port mapping alone with a short lease; its log lines go to stdout; SIGTERM closes it.
import { PortMapping } from '../../../src/bittorrent/port_mapping.ts';
import { Session } from '../../../src/bittorrent/session.ts';

const [mode, configDirOrPort, lifetime] = process.argv.slice(2);
const log = (line: string) => console.log(line);

const close =
  mode === 'session'
    ? await Session.open({ configDir: configDirOrPort, log }).then(
        (session) => () => session.close(),
      )
    : await (async () => {
        const mapping = new PortMapping(log, Number(lifetime));
        await mapping.set(Number(configDirOrPort), true);
        // The mapping's own timer is unref'd, as in the engine; this one waits for SIGTERM.
        const alive = setInterval(() => undefined, 60_000);
        return () => mapping.close().finally(() => clearInterval(alive));
      })();
console.log('ready');
process.on('SIGTERM', () => {
  void close().then(() => {
    console.log('closed');
    process.exit(0);
  });
});
