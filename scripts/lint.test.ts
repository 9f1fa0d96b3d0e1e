// `npm run lint` on small texts: each command of the script in package.json reads one text as though
// it stood at a path of the tree, so that a check dropped from the script shows here.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'vitest';

const LINT: string = JSON.parse(readFileSync('package.json', 'utf8')).scripts.lint;

// How each tool reads one text from standard input in place of the tree.
const FROM_STDIN: Record<string, (path: string) => string[]> = {
  eslint: (path) => ['--stdin', '--stdin-filename', path],
  prettier: (path) => ['--stdin-filepath', path],
};

interface Outcome {
  command: string;
  code: number | null;
  output: string;
}

function run(command: string, path: string, text: string): Promise<Outcome> {
  const [tool = '', ...args] = command.trim().split(/\s+/);
  const stdin = FROM_STDIN[tool];
  if (!stdin) throw new Error(`the lint script runs ${tool}, which this test cannot give a text`);
  return new Promise((resolve, reject) => {
    const child = spawn(`node_modules/.bin/${tool}`, [...args.filter((arg) => arg !== '.'), ...stdin(path)]);
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ command, code, output }));
    child.stdin.end(text);
  });
}

const lint = (path: string, text: string) =>
  Promise.all(LINT.split('&&').map((command) => run(command, path, text)));

describe('npm run lint', () => {
  it.concurrent.for<[string, string, string, RegExp | null]>([
    [
      'passes a formatted module that imports downwards',
      'src/core/probe.ts',
      "import { x } from '../lib/x';\n\nexport const y = x;\n",
      null,
    ],
    ['finds an unformatted one', 'src/core/probe.ts', 'export const y = "x"\n', /stdin/],
    [
      'finds an app layer importing one above it',
      'src/core/probe.ts',
      "import { x } from '../screens/x';\n\nexport const y = x;\n",
      /screens\/ sits above core\//,
    ],
    [
      'finds the app importing test support',
      'src/account/probe.ts',
      "import { x } from '../../test-support/reference-services';\n\nexport const y = x;\n",
      /test-support\/ sits above src\//,
    ],
    [
      'finds a service importing a browser journey',
      'server/common/probe.ts',
      "import { x } from '../../e2e/support/journey';\n\nexport const y = x;\n",
      /e2e\/ sits above server\//,
    ],
    [
      'passes a test that imports test support',
      'src/account/probe.test.ts',
      "import { x } from '../../test-support/reference-services';\n\nexport const y = x;\n",
      null,
    ],
  ])('%s', async ([, path, text, fault], { expect }) => {
    const outcomes = await lint(path, text);
    const failed = outcomes.filter((outcome) => outcome.code !== 0);
    if (fault === null) expect(failed).toEqual([]);
    else {
      expect(failed).toHaveLength(1);
      expect(failed[0]!.output).toMatch(fault);
    }
  });
});
