// The server shares code with the app only through src/shared: every other module of the app is out
// of its reach, whatever the path looks like.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

async function restricted(source: string): Promise<number> {
  const [result] = await eslint.lintText(source, { filePath: 'server/probe.ts' });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

describe('server imports', () => {
  it.each([
    ['a reader it shares with the app', "import { readStopList } from '../src/shared/operator_answers';", 0],
    ['the reminder rules it shares', "import type { ReminderThreshold } from '../src/shared/reminder_rules';", 0],
    ["the app's operator client", "import { requestArrialInfo } from '../src/utils/request_client';", 1],
    ["the app's reminder centre", "import { ReminderCenter } from '../src/reminders/reminder_center';", 1],
    ["the app's store, as a type", "import type { StoredReminder } from '../src/db/reminder_store';", 1],
    ["the app's settings", "import { settings } from '../src/settings';", 1],
    ['a path that leaves shared again', "import { x } from '../src/shared/../utils/html';", 1],
  ])('%s', async (_name, source, refusals) => {
    expect(await restricted(source)).toBe(refusals);
  });
});
