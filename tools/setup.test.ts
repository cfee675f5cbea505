import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

// The script runs from a copy in a temporary project whose installed packages are newer than its
// lock file, with a PATH of stand-ins only: it can reach neither the real package managers nor npm ci.
const script = fileURLToPath(new URL('./setup.sh', import.meta.url));
/**
 * Found through the test's own PATH and kept as a full path, because the script later runs with a
 * PATH that holds no bash.
 */
const bash = execFileSync('sh', ['-c', 'command -v bash'], { encoding: 'utf8' }).trim();
const realTools = ['dirname', 'grep'].map((name) => execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim());

/** fc-list with the CJK family first and long enough after it that a reader which stops early makes it die of SIGPIPE. */
const fcListWithCjk =
  '#!/bin/bash\necho "Noto Sans CJK JP,Noto Sans CJK JP Regular"\nfor ((i = 0; i < 30000; i++)); do echo "DejaVu Sans $i"; done\n';
const fcListWithoutCjk = '#!/bin/bash\necho "DejaVu Sans"\necho "Liberation Mono"\n';

type Tool = 'chromium' | 'chromium-browser' | 'fc-list' | 'openssl' | 'Xvfb' | 'xdotool' | 'nginx';
/**
 * chromium-browser is left out, since either Chromium name satisfies the script.
 */
const everything: Tool[] = ['chromium', 'fc-list', 'openssl', 'Xvfb', 'xdotool', 'nginx'];

/**
 * Set by machine and read by missing and runSetup, so machine has to come first in a test.
 */
let project: string;

afterEach(() => {
  if (project) rmSync(project, { recursive: true, force: true });
});

/** A project copy and a bin folder holding the given tools (fc-list as given) and recording stand-ins. */
function machine(tools: Tool[], fcList = fcListWithCjk): { bin: string; calls: () => string[] } {
  project = mkdtempSync(join(tmpdir(), 'morvane-setup-'));
  const bin = join(project, 'bin');
  mkdirSync(join(project, 'tools'));
  mkdirSync(join(project, 'node_modules'));
  mkdirSync(bin);
  copyFileSync(script, join(project, 'tools', 'setup.sh'));
  writeFileSync(join(project, 'package-lock.json'), '{}');
  writeFileSync(join(project, 'node_modules', '.package-lock.json'), '{}');
  // Dating the lock file to 2000 makes the marker just written in node_modules the newer of the
  // two; a test that wants npm ci to run dates the marker to 1999 instead.
  utimesSync(join(project, 'package-lock.json'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  const log = join(project, 'calls');
  writeFileSync(log, '');
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), body);
    chmodSync(join(bin, name), 0o755);
  };
  // Apart from fc-list, whose output matters, these tools need only exist.
  for (const name of tools) tool(name, name === 'fc-list' ? fcList : '#!/bin/sh\nexit 0\n');
  for (const name of ['apt-get', 'sudo', 'npm']) tool(name, `#!/bin/sh\necho "${name} $*" >> '${log}'\necho "(${name} ran)"\n`);
  // Reports user id 0 whoever runs the tests; the calls expected below carry no sudo.
  tool('id', '#!/bin/sh\necho 0\n');
  for (const real of realTools) symlinkSync(real, join(bin, real.split('/').pop() as string));
  // The log is read anew at each call, so ask for it after the script has run.
  return { bin, calls: () => readFileSync(log, 'utf8').split('\n').filter(Boolean) };
}

function missing(bin: string): string[] {
  // Sourcing makes missing_packages callable; it prints a package per line, and no output gives an
  // empty list. A non-zero exit throws and fails the test.
  const out = execFileSync(bash, ['-c', `source '${join(project, 'tools', 'setup.sh')}' && missing_packages`], {
    env: { PATH: bin },
    encoding: 'utf8',
  });
  return out.split('\n').filter(Boolean);
}

function runSetup(bin: string): string {
  return execFileSync(bash, [join(project, 'tools', 'setup.sh')], { env: { PATH: bin }, encoding: 'utf8' });
}

describe('setup checks', () => {
  // Columns are the case, the expected packages, the tools present and the fc-list body. The
  // comparison is ordered, so expected names stand in the order the script prints them.
  it.each<[string, string[], Tool[], string]>([
    ['everything present', [], everything, fcListWithCjk],
    ['chromium under its other name', [], ['chromium-browser', 'fc-list', 'openssl', 'Xvfb', 'xdotool', 'nginx'], fcListWithCjk],
    ['no chromium', ['chromium'], ['fc-list', 'openssl', 'Xvfb', 'xdotool', 'nginx'], fcListWithCjk],
    ['fonts without CJK', ['fonts-noto-cjk'], everything, fcListWithoutCjk],
    ['no fontconfig', ['fonts-noto-cjk'], ['chromium', 'openssl', 'Xvfb', 'xdotool', 'nginx'], fcListWithCjk],
    ['no openssl', ['openssl'], ['chromium', 'fc-list', 'Xvfb', 'xdotool', 'nginx'], fcListWithCjk],
    ['no Xvfb', ['xvfb'], ['chromium', 'fc-list', 'openssl', 'xdotool', 'nginx'], fcListWithCjk],
    ['no xdotool', ['xdotool'], ['chromium', 'fc-list', 'openssl', 'Xvfb', 'nginx'], fcListWithCjk],
    ['no nginx', ['nginx'], ['chromium', 'fc-list', 'openssl', 'Xvfb', 'xdotool'], fcListWithCjk],
    ['nothing', ['chromium', 'fonts-noto-cjk', 'openssl', 'xvfb', 'xdotool', 'nginx'], [], fcListWithCjk],
  ])('with %s misses %j', (_case, packages, tools, fcList) => {
    const { bin } = machine(tools, fcList);
    expect(missing(bin)).toEqual(packages);
  });

  it('finds the CJK fonts every time, however early a reader could stop', () => {
    const { bin } = machine(everything);
    // Whether fc-list is still writing when its reader stops is a matter of timing, so a single
    // pass would prove little.
    for (let run = 0; run < 5; run++) expect(missing(bin)).toEqual([]);
  });
});

describe('setup.sh', () => {
  it('touches no package manager when everything is present', () => {
    const { bin, calls } = machine(everything);
    for (let run = 0; run < 3; run++) runSetup(bin);
    expect(calls()).toEqual([]);
  });

  it('says what it is doing before each long step', () => {
    const { bin } = machine(['chromium', 'fc-list', 'openssl', 'xdotool', 'nginx']);
    // The installed packages are older than the lock file, so npm ci runs too.
    utimesSync(join(project, 'node_modules', '.package-lock.json'), new Date(1999, 0, 1), new Date(1999, 0, 1));
    const lines = runSetup(bin).split('\n').filter(Boolean);
    // The whole output is compared, so an extra line, or a message printed after its step, fails
    // the test.
    expect(lines).toEqual([
      'setup: this machine lacks the Debian packages xvfb',
      expect.stringMatching(/^setup: updating the package lists \(apt-get update\)/),
      '(apt-get ran)',
      expect.stringMatching(/^setup: installing xvfb \(apt-get install/),
      '(apt-get ran)',
      expect.stringMatching(/^setup: installing the npm packages \(npm ci; a first install compiles better-sqlite3/),
      '(npm ran)',
      'setup: done',
    ]);
  });

  it('installs only what is missing, Xvfb among it', () => {
    const { bin, calls } = machine(['chromium', 'fc-list', 'openssl', 'xdotool', 'nginx']);
    runSetup(bin);
    expect(calls()).toEqual(['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends xvfb']);
  });
});
