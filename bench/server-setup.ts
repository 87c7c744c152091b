// What the server benchmark puts straight into the database before the load: a person to sign in.
import { insertPerson } from '../server/accounts/people.ts';
import type { Storage } from '../server/storage/types.ts';

export async function createPersonRecord(storage: Storage, email: string): Promise<string> {
  const person = await insertPerson(
    storage,
    { email, name: email.split('@')[0], account: `Bench ${email}`, passwordHash: null },
    Date.now(),
  );
  return person.id;
}
