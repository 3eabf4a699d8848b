/**
 * The app's own native modules (`modules/`): autolinking links each one into the Android build, and
 * each Kotlin class it names is there and parses. No Gradle here, so a Kotlin parser stands in for kotlinc.
 * Run with `npm run test:android`.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';

import type { Node as SyntaxNode, Parser } from 'web-tree-sitter';

import { expo, readText, removeScratch, REPO, scratchCopy } from './nativeProject.ts';

const run = promisify(execFile);

const MODULES = join(REPO, 'modules');

/**
 * One folder under `modules/`; `dir` is the bare folder name, which the tests join to either the
 * checkout or the scratch copy.
 */
interface LocalModule {
  dir: string;
  /** Fully qualified Kotlin class names, from `expo-module.config.json`. */
  classifiers: string[];
}

/**
 * The part of autolinking's JSON output that the tests read. The cast in `before` checks nothing
 * at run time, so a changed output shape shows up as a failing test.
 */
interface ResolvedProject {
  sourceDir: string;
  modules: { classifier: string }[];
}

/**
 * Filled by `before` and shared by the tests. `scratch` stays undefined until the copy is made,
 * and `after` passes it on even then.
 */
let scratch: string | undefined;
let resolved: ResolvedProject[];
let kotlin: Parser;

/**
 * Treats every folder directly under `root` as a module, so one without `expo-module.config.json`
 * makes the read reject. A config with no Android modules gives an empty list, which the tests
 * below refuse.
 */
async function localModules(root: string): Promise<LocalModule[]> {
  const entries = await readdir(root, { withFileTypes: true });
  const found: LocalModule[] = [];
  for (const entry of entries.filter((item) => item.isDirectory())) {
    const config = JSON.parse(await readFile(join(root, entry.name, 'expo-module.config.json'), 'utf8'));
    found.push({ dir: entry.name, classifiers: config.android?.modules ?? [] });
  }
  return found;
}

/**
 * Maps a class name to its source path: `com.example.FooModule` in folder `foo` gives
 * `modules/foo/android/src/main/java/com/example/FooModule.kt`. It relies on each class living in
 * a file of its own name, under folders that match its package.
 */
function sourceOf(module: LocalModule, classifier: string): string {
  const parts = classifier.split('.');
  return join(
    MODULES,
    module.dir,
    'android',
    'src',
    'main',
    'java',
    ...parts.slice(0, -1),
    `${parts.at(-1)}.kt`,
  );
}

/**
 * Nodes come in document order, an outer node before those nested in it; the searches below that
 * take the first match depend on this.
 */
function descendants(node: SyntaxNode, type: string): SyntaxNode[] {
  return node.descendantsOfType(type).filter((item): item is SyntaxNode => item !== null);
}

before(async () => {
  // The project's own files only, as a fresh clone has them: an ignored module would not be linked.
  scratch = await scratchCopy();
  // Autolinking runs afterwards with the copy as its working directory, so the `sourceDir` values
  // it reports lie under `scratch`, which is where the linking test looks for them.
  await expo(scratch, ['prebuild', '--platform', 'android', '--no-install']);
  // The command that the generated project's settings plugin runs, from the app's root, to link
  // modules (expo-modules-autolinking's SettingsManager.kt).
  const { stdout } = await run(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    {
      cwd: scratch,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  // Each linked package carries its own list of projects; flattening them lets a test search by
  // source folder alone.
  resolved = (JSON.parse(stdout).modules as { projects: ResolvedProject[] }[]).flatMap(
    (item) => item.projects,
  );

  const { Parser: TreeSitter, Language } = await import('web-tree-sitter');
  // The WebAssembly runtime must be initialised before a parser is constructed or a grammar
  // loaded.
  await TreeSitter.init();
  kotlin = new TreeSitter();
  kotlin.setLanguage(
    await Language.load(
      join(REPO, 'node_modules', '@tree-sitter-grammars', 'tree-sitter-kotlin', 'tree-sitter-kotlin.wasm'),
    ),
  );
});

after(async () => {
  await removeScratch(scratch);
});

/**
 * Tree-sitter recovers from syntax errors and still returns a tree, so getting a root node does
 * not mean that the source was valid; callers that care check `hasError`.
 */
function parseKotlin(source: string): SyntaxNode {
  const tree = kotlin.parse(source);
  assert.ok(tree, 'the parser gave a tree');
  return tree.rootNode;
}

describe('local native modules', () => {
  // Both patterns are anchored to the start of a line, so a call that has been commented out does
  // not match.
  it('reach the generated project through Expo autolinking', async () => {
    assert.ok(scratch);
    const settings = await readText(join(scratch, 'android', 'settings.gradle'));
    assert.match(settings, /^\s*id\("expo-autolinking-settings"\)/m);
    assert.match(settings, /^expoAutolinking\.useExpoModules\(\)/m);
  });

  it('are linked into the Android build, each with its module classes', async () => {
    assert.ok(scratch);
    const modules = await localModules(MODULES);
    // Without this, an empty `modules/` folder would let the loop pass with nothing checked.
    assert.ok(modules.length > 0, 'modules/ holds a module');
    for (const module of modules) {
      const project = resolved.find(
        (item) => item.sourceDir === join(scratch!, 'modules', module.dir, 'android'),
      );
      assert.ok(project, `${module.dir} is linked for Android`);
      // The comparison covers order too: classes must be linked in the order in which the module's
      // config lists them.
      assert.deepEqual(
        project.modules.map((item) => item.classifier),
        module.classifiers,
      );
    }
  });

  it('name Kotlin classes that exist, parse and extend Module', async () => {
    for (const module of await localModules(MODULES)) {
      assert.ok(module.classifiers.length > 0, `${module.dir} names a module class`);
      for (const classifier of module.classifiers) {
        const root = parseKotlin(await readFile(sourceOf(module, classifier), 'utf8'));
        assert.equal(root.hasError, false, `${classifier} parses`);
        const [pkg] = descendants(root, 'package_header');
        // For `com.example.FooModule` the file must declare package `com.example`, and the class
        // found next must be named `FooModule`.
        assert.equal(pkg?.namedChildren[0]?.text, classifier.split('.').slice(0, -1).join('.'));
        const declared = descendants(root, 'class_declaration').find(
          (node) => node.childForFieldName('name')?.text === classifier.split('.').at(-1),
        );
        assert.ok(declared, `${classifier} is declared`);
        // Only the first supertype is compared, by its exact text, so an interface written ahead
        // of `Module()` fails here.
        assert.equal(descendants(declared, 'delegation_specifier')[0]?.text, 'Module()');
      }
    }
  });

  it('close the app on the UI thread, cookies flushed before the activity finishes', async () => {
    const [module] = (await localModules(MODULES)).filter((item) => item.dir === 'close-app');
    assert.ok(module);
    const root = parseKotlin(await readFile(sourceOf(module, module.classifiers[0]!), 'utf8'));
    const calls = descendants(root, 'call_expression');
    // The text is tested at both ends because the inner `AsyncFunction("closeApp")` call starts
    // the same way; only the outer chained call also ends with the queue.
    const closeApp = calls.find(
      (node) =>
        /^AsyncFunction\("closeApp"\)/.test(node.text) && node.text.endsWith('.runOnQueue(Queues.MAIN)'),
    );
    assert.ok(closeApp, 'closeApp is an AsyncFunction run on the main queue');
    const inside = descendants(closeApp, 'call_expression').map((node) => node.text);
    const flush = inside.findIndex((text) => text === 'CookieManager.getInstance().flush()');
    // The throwing accessor: without an activity the call rejects, and the app reports it.
    const finish = inside.findIndex((text) => text === 'appContext.throwingActivity.finish()');
    // `findIndex` gives -1 for a call that is absent. With flush at 0 or later, a missing finish
    // cannot be greater, so this one condition covers presence and order.
    assert.ok(flush >= 0 && finish > flush, 'flush, then finish');
  });

  // Reads the installed expo-modules-core sources, so an upgrade that changes this behaviour fails
  // here, although the app's own Kotlin is unchanged.
  it("rely on Expo's throwing activity accessor, which throws when there is none", async () => {
    // An exception in an AsyncFunction's body rejects its promise (AsyncFunctionComponent.kt,
    // attachToJSObject); ObjectDefinitionBuilder.AsyncFunction makes one of these.
    const core = join(REPO, 'node_modules', 'expo-modules-core', 'android', 'src', 'main', 'java', 'expo');
    const appContext = parseKotlin(await readFile(join(core, 'modules', 'kotlin', 'AppContext.kt'), 'utf8'));
    const accessor = descendants(appContext, 'property_declaration').find((node) =>
      /^val throwingActivity: Activity\b/.test(node.text),
    );
    assert.ok(accessor, 'AppContext has throwingActivity');
    assert.match(accessor.text, /\?: throw Exceptions\.MissingActivity\(\)/);
    const asyncFunction = await readFile(
      join(core, 'modules', 'kotlin', 'functions', 'AsyncFunctionComponent.kt'),
      'utf8',
    );
    assert.match(
      asyncFunction,
      /catch \(e: Throwable\) \{[\s\S]*?promiseImpl\.reject\(e\.toCodedException\(\)\)/,
    );
  });

  describe("saving a page's own files", () => {
    let root: SyntaxNode;
    // Parses the module once for the whole group; it needs the Kotlin parser that the file's
    // top-level hook sets up.
    before(async () => {
      const [module] = (await localModules(MODULES)).filter((item) => item.dir === 'page-files');
      assert.ok(module);
      root = parseKotlin(await readFile(sourceOf(module, module.classifiers[0]!), 'utf8'));
    });
    const fn = (name: string) => {
      const found = descendants(root, 'function_declaration').find(
        (node) => node.childForFieldName('name')?.text === name,
      );
      assert.ok(found, `${name} is declared`);
      return found.text;
    };
    // The first match is the outermost call of the chain, so the returned text includes a trailing
    // `.runOnQueue(...)` when there is one.
    const exported = (name: string) => {
      const found = descendants(root, 'call_expression').find((node) =>
        node.text.startsWith(`AsyncFunction("${name}")`),
      );
      assert.ok(found, `${name} is an AsyncFunction`);
      return found.text;
    };
    // Compares the first occurrence of each part, and positions must strictly rise: 10, 25, 40
    // passes, while 10, 40, 25 fails, as does a part that is not found (-1).
    const order = (text: string, ...parts: string[]) => {
      const at = parts.map((part) => text.indexOf(part));
      assert.ok(
        at.every((index, i) => index >= 0 && (i === 0 || index > at[i - 1]!)),
        `in order: ${parts.join(' → ')}`,
      );
    };

    it('ask for the storage permission on the UI thread, below Android 10 only', () => {
      const ask = exported('requestStoragePermission');
      assert.ok(ask.endsWith('.runOnQueue(Queues.MAIN)'));
      order(
        ask,
        'Manifest.permission.WRITE_EXTERNAL_STORAGE',
        'Build.VERSION.SDK_INT > Build.VERSION_CODES.P',
        'checkSelfPermission',
        'askForPermissions',
      );
    });

    // Android hides a pending entry from other apps, so clearing the flag after the write is what
    // publishes it. As `order` looks at first occurrences, an earlier `catch` in the function
    // would fail this test.
    it('publish a MediaStore entry only once it is whole, and remove it when writing fails', () => {
      const save = fn('saveToMediaStore');
      order(
        save,
        'put(MediaStore.MediaColumns.IS_PENDING, 1)',
        'resolver.insert(MediaStore.Downloads.EXTERNAL_CONTENT_URI, values)',
        'it.write(bytes)',
        'put(MediaStore.MediaColumns.IS_PENDING, 0)',
        'catch',
        'resolver.delete(uri, null, null)',
      );
    });

    it('write a partial file in the public folder and rename it, or remove it', () => {
      order(
        fn('saveToPublicDirectory'),
        'FileOutputStream(partial)',
        'partial.renameTo(target)',
        'catch',
        'partial.delete()',
      );
    });

    it('leave opening the file to the system: no activity, intent or viewer of its own', () => {
      // Searches the text of the whole file, so even a comment that mentions one of these names
      // fails the test.
      assert.doesNotMatch(root.text, /startActivity|Intent\(|ACTION_VIEW/);
      assert.match(fn('announce'), /addCompletedDownload\(.*, true\)$/m);
    });
  });

  it('are required from JavaScript by the names their Kotlin declares', async () => {
    for (const module of await localModules(MODULES)) {
      const script = await readFile(join(MODULES, module.dir, 'index.ts'), 'utf8');
      const required = [...script.matchAll(/requireNativeModule<\w+>\('(\w+)'\)/g)].map((match) => match[1]);
      const declared: string[] = [];
      for (const classifier of module.classifiers) {
        const root = parseKotlin(await readFile(sourceOf(module, classifier), 'utf8'));
        for (const call of descendants(root, 'call_expression')) {
          // Anchored at both ends, the pattern picks out the `Name("...")` call itself and not the
          // larger calls that enclose it.
          const name = /^Name\("(\w+)"\)$/.exec(call.text)?.[1];
          if (name) declared.push(name);
        }
      }
      assert.ok(required.length > 0, `${module.dir}/index.ts requires its module`);
      // Order and repeats count: requiring one name twice fails when the Kotlin declares it once.
      assert.deepEqual(required, declared);
    }
  });

  // Shows that `hasError` does turn true on bad source, so the checks above that expect false mean
  // something.
  it('would be caught by the parser if their Kotlin broke', async () => {
    const [module] = await localModules(MODULES);
    assert.ok(module);
    const source = await readFile(sourceOf(module, module.classifiers[0]!), 'utf8');
    // Removes the first closing brace that stands on the line after a `)`, which leaves the braces
    // unbalanced. The `notEqual` check fails if the pattern found nothing to remove.
    const broken = source.replace(/\)\s*\n(\s*)\}/, ')\n');
    assert.notEqual(broken, source);
    assert.equal(parseKotlin(broken).hasError, true);
  });
});
