// The first microphone question answered late: the Record screen's lists wait for it and are
// filled with the named inputs, and the computer's sound input, once the person has answered.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pagesOfThisFile, startRecordRig, untilTrue } from './rig.ts';

const pagesDir = pagesOfThisFile();

const ANSWER_AFTER_MS = 15_000;
const OWN_INPUT = 'Fake Audio Input 1';

// As the browser does before the question is answered: one input without a name or an id.
const SLOW_QUESTION = `
  let answered = false;
  const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = (constraints) =>
    answered
      ? ask(constraints)
      : new Promise((resolve) => setTimeout(resolve, ${ANSWER_AFTER_MS})).then(() => {
          answered = true;
          return ask(constraints);
        });
  navigator.mediaDevices.enumerateDevices = () =>
    list().then((all) =>
      answered ? all : all.filter((d) => d.kind === 'audioinput').slice(0, 1).map(() => ({ kind: 'audioinput', deviceId: '', label: '', groupId: '' })),
    );
`;

test('the microphone question answered after 15 s fills the inputs and the system-sound fallback', async (t) => {
  const rig = await startRecordRig(pagesDir());
  t.after(() => rig.stop());
  rig.platform.ensureLoopbackDevice = async () => ({ label: OWN_INPUT });
  const page = await rig.open({ init: SLOW_QUESTION });
  const options = () => page.locator('select[name=microphone] option').allInnerTexts();
  await page.locator('.source-tile').first().waitFor({ timeout: 10_000 });
  assert.deepEqual(await options(), ['Microphone']);
  await untilTrue(async () => (await options()).length > 1, 'the named inputs', ANSWER_AFTER_MS + 20_000);
  // the computer's own sound input is offered as the fallback, not as a microphone
  assert.ok(!(await options()).includes(OWN_INPUT), (await options()).join(', '));
  const chosen = await page.evaluate(
    `document.querySelector('select[name=fallback]').selectedOptions[0]?.textContent ?? ''`,
  );
  assert.equal(chosen, OWN_INPUT);
});
