import { describe, expect, it } from 'vitest';
import { hostApp, openPage } from './host_client.ts';

const fixture = hostApp();

describe('log lines a page sends', () => {
  it('are written as one line with their control characters escaped, so none is forged', async () => {
    const page = await openPage(fixture);
    await page.next((message) => message.type === 'state');
    const forged = 'Velmora is running at http://attacker.example/';
    page.send({ type: 'log', line: `mpv: done\n${forged}\r\u001b[2K` });
    // The channel keeps order: once the next line is written, so is the forged one.
    page.send({ type: 'log', line: 'mpv: next' });
    await fixture.app.process.waitForOutput('mpv: next');
    const lines = fixture.app.process.output.split('\n');
    expect(lines.filter((line) => line.startsWith(forged))).toEqual([]);
    expect(lines).toContain(`mpv: done\\n${forged}\\r\\u001b[2K`);
    await page.close();
  });
});
