// Two-step codes from an authenticator app: TOTP, 30-second steps, 6 digits, one step either
// side accepted, and no code accepted twice (a step at or before the last used one is refused).

import { generateSecret, generateURI, verify } from 'otplib';

const PERIOD = 30;

export function newTwoStepSecret(): string {
  return generateSecret({ length: 20 });
}

export function otpauthAddress(issuer: string, email: string, secret: string): string {
  return generateURI({ issuer, label: email, secret });
}

export const isSixDigits = (code: string) => /^\d{6}$/.test(code);

/** The time step the code belongs to when it is right now and newer than lastStep, else null. */
export async function acceptedStep(
  secret: string,
  code: string,
  lastStep: number,
  nowMs: number,
): Promise<number | null> {
  const token = code.replace(/\s+/g, '');
  if (!isSixDigits(token)) return null;
  const result = await verify({
    secret,
    token,
    epoch: Math.floor(nowMs / 1000),
    period: PERIOD,
    epochTolerance: PERIOD,
    afterTimeStep: lastStep,
  });
  return result.valid && 'timeStep' in result ? result.timeStep : null;
}
