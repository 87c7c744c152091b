// Browsers keep permissions per origin, and the origin includes the port: the same data folder
// therefore asks for the same port at every start, and takes any free one when it is taken.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';

const FIRST = 41000;
const SPAN = 8000;

export function stablePort(dataDir: string): number {
  const digest = createHash('sha256').update(resolve(dataDir)).digest();
  return FIRST + (digest.readUInt32BE(0) % SPAN);
}
