/*
 * Runs small code samples through the project's ESLint setup and checks which house rules answer,
 * and in what words. A sample is a string paired with a made-up path, and the path matters as much
 * as the code: the same line may be reported in one folder and pass in another. `lint` reduces
 * ESLint's result to findings, which the tests then compare by count, rule and message. The ESLint
 * instance is shared, but the tests pass nothing to one another, so their order is free.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The project's own config, as `npm run lint` runs it, less type information: samples are not
// files of the TypeScript project, and none of the rules here needs types.
const eslint = new ESLint({
  cwd: fileURLToPath(new URL('../..', import.meta.url)),
  overrideConfig: tseslint.configs.disableTypeChecked,
});

/**
 * `rule` is null when a message comes from no rule, as with a sample that does not parse.
 */
interface Finding {
  readonly rule: string | null;
  readonly message: string;
}

/** What the house rules say about `code` at `filePath`; the samples' unused names aside. */
async function lint(filePath: string, code: string): Promise<Finding[]> {
  // The text is passed in directly, so `filePath` need not exist on disk; it only selects the
  // config that applies. One text gives one result.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages without a rule are kept on purpose: a sample with a syntax error would otherwise
  // yield an empty list and pass the tests that expect no findings. The pattern is anchored, so a
  // rule with another plugin's prefix before `no-restricted-` is dropped.
  return result!.messages
    .filter((m) => m.ruleId === null || /^(no-restricted-|pagewell\/)/.test(m.ruleId))
    .map((m) => ({ rule: m.ruleId, message: m.message }));
}

const screen = 'src/features/sample/sample_screen.tsx';

describe('screens show no literal words', () => {
  it.each([
    ['a word between tags', '<IonTitle>Files</IonTitle>', 'Files'],
    ['a string in braces', "<p>{'Saved'}</p>", 'Saved'],
    ['a branch of a condition', "<p>{busy ? 'Saving' : texts.save}</p>", 'Saving'],
    ['the fixed part of a template', '<p>{`${count} pages`}</p>', 'pages'],
    ['a word in another script', '<p>保存</p>', '保存'],
    ['an accessible name', '<IonButton aria-label="Close" />', 'aria-label'],
    ['an Ionic text prop', '<IonBackButton text={`Back`} />', '`text`'],
    ['an alert header', "<IonAlert header={open && 'Rename'} />", '`header`'],
    ['an image description', '<img alt="Page 1" src={url} />', '`alt`'],
  ])('reports %s', async (_, jsx, named) => {
    const found = await lint(screen, `export const A = () => ${jsx};`);
    // Exactly one: a literal in a prop's braces is met both as an attribute and as an expression
    // container, and the plugin skips the container there. `header={open && 'Rename'}` thus counts
    // once, for the prop.
    expect(found).toHaveLength(1);
    expect(found[0]!.rule).toBe('pagewell/no-literal-text');
    // Some rows keep the backticks because the message itself starts with "Literal text": a bare
    // `text` would match whatever the prop.
    expect(found[0]!.message).toContain(named);
    expect(found[0]!.message).toContain('useAppLocalizations()');
  });

  it('lets through catalogue texts, digits, punctuation and the props no one reads', async () => {
    // The escaped backticks and `\${` leave a real template in the sample. Its fixed parts are '',
    // ' / ' and '', which the plugin joins to '… / …': no letter, so no finding.
    const code = `export const A = () => (
      <div data-testid="home-scan" className="pw-home ion-padding" id="home" role="status">
        <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
        <p>{texts.pages} · {count}</p>
        <p>{\`\${done} / \${total}\`}</p>
        <p>100 % — 2:30</p>
        <IonButton aria-label={texts.close} title={texts.close} />
      </div>
    );`;
    expect(await lint(screen, code)).toEqual([]);
  });

  it('holds in app/ too, and not in tests of screens', async () => {
    const jsx = 'export const A = () => <IonTitle>Home</IonTitle>;';
    expect(await lint('src/app/sample_shell.tsx', jsx)).toHaveLength(1);
    expect(await lint('src/features/sample/sample_screen.browser.test.tsx', jsx)).toEqual([]);
  });
});

describe('only src/main.tsx chooses the platform', () => {
  it.each([
    ['src/features/sample/sample.ts', "import { WebPaths } from '../../platform/web/web_paths';"],
    ['src/features/sample/sample.ts', "export { webLog } from '../../platform/web/web_log';"],
    ['src/app/sample.tsx', "import { NodePaths } from '../platform/node/node_paths';"],
    [
      'src/app/sample.ts',
      "import { createNodePlatform } from '../platform/testing/node_platform';",
    ],
    ['src/app/sample.ts', "export const load = () => import('../platform/web/capture_view');"],
  ])('reports an adapter reached from %s: %s', async (file, code) => {
    const found = await lint(file, code);
    expect(found).toHaveLength(1);
    // Two rules share this ban, since `no-restricted-imports` covers static imports and re-exports
    // but not an `import()` call.
    expect(found[0]!.rule).toMatch(/^no-restricted-(imports|syntax)$/);
    expect(found[0]!.message).toContain('only src/main.tsx chooses it');
  });

  it('lets screens import the ports, and main.tsx and tests the adapters', async () => {
    expect(
      await lint(
        'src/features/sample/sample.ts',
        "import type { Platform } from '../../platform/ports';",
      ),
    ).toEqual([]);
    const web = "import { startWebPlatform } from './platform/web/web_platform';";
    expect(await lint('src/main.tsx', web)).toEqual([]);
    const node = "import { NodePaths } from '../../platform/node/node_paths';";
    expect(await lint('src/features/sample/sample.test.ts', node)).toEqual([]);
  });
});

describe("the core's clock, log and timers", () => {
  it.each([
    ['Date.now()', 'no-restricted-properties', 'Platform.now()'],
    ['new Date()', 'no-restricted-syntax', 'Platform.now()'],
    ['Date()', 'no-restricted-syntax', 'Platform.now()'],
    ['performance.now()', 'no-restricted-globals', 'Platform.now()'],
    ["console.debug('x')", 'no-restricted-globals', 'debugLog()'],
    ['setTimeout(f, 10)', 'no-restricted-globals', 'withTimeLimit()'],
    ['clearInterval(t)', 'no-restricted-globals', 'withTimeLimit()'],
    ['setImmediate(f)', 'no-restricted-globals', 'withTimeLimit()'],
    ['globalThis.setTimeout(f, 10)', 'no-restricted-properties', 'withTimeLimit()'],
  ])('reports %s, naming the wrapper', async (expression, rule, wrapper) => {
    for (const file of [
      'src/services/sample.ts',
      'src/data/sample.ts',
      'src/core/utils/sample.ts',
    ]) {
      const found = await lint(
        file,
        `export const a = (f: () => void, t: number) => ${expression};`,
      );
      // Naming the file tells which of the three folders failed. The count also shows that the
      // bans do not overlap: `globalThis.setTimeout` is caught as a property and not again as a
      // global.
      expect(found, file).toHaveLength(1);
      expect(found[0]!.rule).toBe(rule);
      expect(found[0]!.message).toContain(wrapper);
    }
  });

  it('allows a given date and microtasks', async () => {
    // `new Date(0)` differs from the reported `new Date()` only by its argument: it reads no
    // clock.
    const code = 'export const a = (f: () => void) => [new Date(0), queueMicrotask(f)];';
    expect(await lint('src/services/sample.ts', code)).toEqual([]);
  });

  it("exempts the time-limit helper's own timer and tests, not the rest", async () => {
    // Two timer calls in one expression, so an empty result needs both to be exempt.
    const timer = 'export const a = (f: () => void) => clearTimeout(setTimeout(f, 1));';
    expect(await lint('src/core/utils/time_limit.ts', timer)).toEqual([]);
    const clock = 'export const a = () => Date.now();';
    expect(await lint('src/core/utils/time_limit.ts', clock)).toHaveLength(1);
    const test = 'export const a = (f: () => void) => [Date.now(), setTimeout(f, 1), new Date()];';
    expect(await lint('src/services/sample.test.ts', test)).toEqual([]);
    expect(await lint('src/platform/ports/sample.contract.ts', test)).toEqual([]);
    // Tests of the core still reach the browser only through the ports.
    const browser = 'export const a = () => window.location.href;';
    expect(await lint('src/services/sample.test.ts', browser)).toHaveLength(1);
  });

  it('leaves the clock alone outside the core', async () => {
    const code = 'export const a = () => [Date.now(), new Date()];';
    expect(await lint('src/app/sample.ts', code)).toEqual([]);
    // `src/core/widgets` counts as outside here, although `src/core/utils` is held to the clock
    // rules above.
    expect(await lint('src/core/widgets/sample.tsx', code)).toEqual([]);
  });
});
