/**
 * The react-native-webview patch that keeps sub-frame navigations away from link routing: every install
 * applies it, it changes nothing else, and the Java it leaves behind still parses.
 * Run with `npm run test:android`.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import { REPO } from './nativeProject.ts';

/**
 * The promisified form rejects when the child exits with a non-zero code, so a failed run fails
 * the awaiting test without a check of its own.
 */
const run = promisify(execFile);

const LIBRARY = 'react-native-webview';
const CLIENT = 'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java';
/**
 * Kept on one line with single spaces, because both sides of each comparison are flattened that
 * way: the patch's added lines by trim and join, the Java source by `textOf`.
 */
const GUARD = 'if (!request.isForMainFrame()) { return false; }';

/**
 * The part of java-parser's tree read here. Children are grouped by name, and a token has an
 * `image` but no `children`, which is how `nodes` tells the two apart.
 */
interface CstNode {
  name: string;
  location: { startOffset: number; endOffset: number };
  children: Record<string, (CstNode | { image: string })[]>;
}

async function installedVersion(): Promise<string> {
  const info = JSON.parse(await readFile(join(REPO, 'node_modules', LIBRARY, 'package.json'), 'utf8'));
  return info.version;
}

/**
 * patch-package names a patch by package and version: version 1.2.3 would give
 * `react-native-webview+1.2.3.patch`. Only the path is built here; a missing file shows up when a
 * caller reads it.
 */
async function patchFile(): Promise<string> {
  return join(REPO, 'patches', `${LIBRARY}+${await installedVersion()}.patch`);
}

/**
 * Being async, it turns a parser's throw into a rejection, which the broken-guard test relies on.
 */
async function parseJava(source: string): Promise<CstNode> {
  const { parse } = await import('java-parser');
  return parse(source) as unknown as CstNode;
}

/**
 * Walks depth first and records a node before its descendants, so the first result is the
 * outermost. It goes on below a match, so nested ones are returned too.
 */
function nodes(root: CstNode, name: string): CstNode[] {
  const found: CstNode[] = [];
  const walk = (node: CstNode) => {
    if (node.name === name) found.push(node);
    for (const list of Object.values(node.children ?? {}))
      for (const child of list) if ('children' in child) walk(child);
  };
  walk(root);
  return found;
}

/**
 * `endOffset` is the last character's own index, hence the + 1. A guard spread over three lines
 * comes out as `if (...) { return false; }`.
 */
const textOf = (source: string, node: CstNode) =>
  source.slice(node.location.startOffset, node.location.endOffset + 1).replace(/\s+/g, ' ');

/** The statements of `shouldOverrideUrlLoading(WebView, WebResourceRequest)`, each as one line. */
async function requestFormStatements(source: string): Promise<string[]> {
  const cst = await parseJava(source);
  // Both parameter types must match, while their names are free, so the overload that takes a
  // String URL is passed over.
  const method = nodes(cst, 'methodDeclaration').find((node) => {
    const [declarator] = nodes(node, 'methodDeclarator');
    return (
      declarator !== undefined &&
      /^shouldOverrideUrlLoading\s*\(\s*WebView \w+, WebResourceRequest \w+\s*\)$/.test(
        textOf(source, declarator),
      )
    );
  });
  assert.ok(method, 'the client overrides shouldOverrideUrlLoading(WebView, WebResourceRequest)');
  // The first block found is the method's own body; the guard's inner block comes later. Reading
  // only its direct children keeps an `if` with its contents as one statement.
  const [body] = nodes(method, 'blockStatements');
  assert.ok(body, 'the method has a body');
  return (body.children.blockStatement as CstNode[]).map((statement) => textOf(source, statement));
}

describe('react-native-webview patch', () => {
  it('is applied by every install, for the installed version', async () => {
    const pkg = JSON.parse(await readFile(join(REPO, 'package.json'), 'utf8'));
    // npm runs the project's own postinstall after `npm install` and `npm ci`, EAS builds included.
    assert.equal(pkg.scripts.postinstall, 'patch-package');
    assert.ok(pkg.devDependencies['patch-package'], 'patch-package is a dev dependency');
    // A patch for another version would not be applied: patch-package names it by version.
    assert.equal(pkg.dependencies[LIBRARY], await installedVersion());
    // The read is the assertion: it rejects if no patch carries exactly the installed version in
    // its name.
    await readFile(await patchFile());
  });

  it('adds the sub-frame guard and nothing else', async () => {
    const patch = await readFile(await patchFile(), 'utf8');
    const files = [...patch.matchAll(/^diff --git a\/(\S+) /gm)].map((match) => match[1]);
    assert.deepEqual(files, [`node_modules/${LIBRARY}/${CLIENT}`]);
    // Starts at the first hunk, since the `---` and `+++` file headers above it would otherwise
    // count as a removed and an added line.
    const hunks = patch.slice(patch.indexOf('@@'));
    const removed = hunks.split('\n').filter((line) => line.startsWith('-'));
    // Java comment lines are dropped, so their wording is free to change. A blank added line is
    // not: it would leave a double space in the joined text and fail the comparison.
    const added = hunks
      .split('\n')
      .filter((line) => line.startsWith('+'))
      .map((line) => line.slice(1).trim())
      .filter((line) => !line.startsWith('//'));
    assert.deepEqual(removed, []);
    assert.equal(added.join(' '), GUARD);
  });

  it('leaves the installed client answering a sub-frame request before any event or lock', async () => {
    const source = await readFile(join(REPO, 'node_modules', LIBRARY, CLIENT), 'utf8');
    const statements = await requestFormStatements(source);
    // The guard has to be the very first statement, as whatever stood before it would run for
    // sub-frame requests too.
    assert.equal(statements[0], GUARD);
    // The string form is the one that dispatches the event and waits on the lock.
    assert.match(statements.at(-1) ?? '', /^return this\.shouldOverrideUrlLoading\(view, url\);$/);
    // Each entry holds the full text of its statement, so a lock or dispatch nested inside an `if`
    // is caught as well.
    assert.ok(!statements.some((line) => /getNewLock|dispatch/.test(line)));
  });

  it('is what patch-package applies to the shipped sources', async () => {
    const scratch = await mkdtemp(join(tmpdir(), 'quorbit-patch-'));
    try {
      const installed = await readFile(join(REPO, 'node_modules', LIBRARY, CLIENT), 'utf8');
      const library = join(scratch, 'node_modules', LIBRARY);
      await mkdir(dirname(join(library, CLIENT)), { recursive: true });
      await cp(join(REPO, 'node_modules', LIBRARY, 'package.json'), join(library, 'package.json'));
      await writeFile(join(library, CLIENT), installed);
      await cp(join(REPO, 'patches'), join(scratch, 'patches'), { recursive: true });
      await writeFile(join(scratch, 'package.json'), JSON.stringify({ name: 'scratch', private: true }));
      // The repository's patch-package is run with the scratch folder as its working directory, so
      // the reverse run never touches the real node_modules.
      const patchPackage = join(REPO, 'node_modules', 'patch-package', 'index.js');
      const client = join(library, CLIENT);

      // Undone, the shipped source comes back: no guard, and it still parses.
      await run(process.execPath, [patchPackage, '--reverse'], { cwd: scratch });
      const shipped = await readFile(client, 'utf8');
      // Also proves that the reverse run changed the file; otherwise the comparison after the
      // second run could pass with nothing done.
      assert.notEqual((await requestFormStatements(shipped))[0], GUARD);

      // Applied as an install applies it, the installed file comes back byte for byte.
      await run(process.execPath, [patchPackage], { cwd: scratch });
      assert.equal(await readFile(client, 'utf8'), installed);
    } finally {
      await rm(scratch, { recursive: true, force: true });
    }
  });

  it('gives Java that parses, and a parser that refuses a broken guard', async () => {
    const source = await readFile(join(REPO, 'node_modules', LIBRARY, CLIENT), 'utf8');
    await parseJava(source);
    const broken = source.replace('if (!request.isForMainFrame()) {', 'if (!request.isForMainFrame() {');
    // `replace` returns its input unchanged when the text is not found, so this tells a stale
    // search string apart from a parser that accepts bad Java.
    assert.notEqual(broken, source);
    await assert.rejects(parseJava(broken), /parsing errors/);
  });
});
