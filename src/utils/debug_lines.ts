/**
 * Lines written per piece or per block, by the thousand in a film: in the debug log only
 * while debugging (`VELMORA_DEBUG` set, and not "0"). Read at each line, so a test can switch it.
 */
export function debugLine(text: string): void {
  const setting = process.env.VELMORA_DEBUG;
  if (setting !== undefined && setting !== '' && setting !== '0') console.log(text);
}
