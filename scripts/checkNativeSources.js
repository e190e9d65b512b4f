// Checks that every Kotlin and Java source the repository itself holds (the local Expo modules'
// Android code, and any other outside node_modules) parses. Gradle cannot run here, so a syntax
// error in them would otherwise first show on a build machine. It only parses: names, types and
// imports are not resolved. Kotlin goes through tree-sitter's Kotlin grammar (WebAssembly, so no
// native build on install), Java through java-parser, as scripts/checkPatches.js does.
// Usage: node scripts/checkNativeSources.js [project root]
const { spawnSync } = require('node:child_process');
const { existsSync, readFileSync, readdirSync, realpathSync } = require('node:fs');
const path = require('node:path');

const kKotlin = ['.kt', '.kts'];
const kJava = ['.java'];

function isNativeSource(file) {
  return [...kKotlin, ...kJava].includes(path.extname(file));
}

/** Every path segment counts: a library's sources are the library's business, not ours. */
function isOwnPath(relative) {
  return !relative.split('/').includes('node_modules');
}

/**
 * The repository's files, tracked or new but not ignored, when `root` is the top of a git work
 * tree: the generated /android project and other ignored output are not the repository's own.
 * Null elsewhere (a copy without .git).
 */
function gitFiles(root) {
  const top = spawnSync('git', ['rev-parse', '--show-toplevel'], { cwd: root, encoding: 'utf8' });
  if (top.status !== 0 || realpathSync(top.stdout.trim()) !== realpathSync(root)) return null;
  const list = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (list.status !== 0) throw new Error(`git ls-files failed: ${list.stderr.trim()}`);
  // A tracked file deleted in the work tree is still listed.
  return list.stdout.split('\0').filter((f) => f !== '' && existsSync(path.join(root, f)));
}

/** Without git, so with no ignore list: all files below `root` but node_modules and dot folders. */
function walkFiles(root, dir = '') {
  const files = [];
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    const relative = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.'))
        files.push(...walkFiles(root, relative));
    } else if (entry.isFile()) {
      files.push(relative);
    }
  }
  return files;
}

/** The Kotlin and Java sources of the project at `root`, as sorted '/'-separated relative paths. */
function nativeSources(root) {
  const files = gitFiles(root) ?? walkFiles(root);
  return files.filter((f) => isNativeSource(f) && isOwnPath(f)).sort();
}

/** The first position at or after `at` that is not white space (tree-sitter rows and columns). */
function skipBlank(lines, at) {
  for (let row = at.row, column = at.column; row < lines.length; row++, column = 0) {
    const offset = lines[row].slice(column).search(/\S/);
    if (offset >= 0) return { row, column: column + offset };
  }
  return at;
}

/** The source from `at` to the end of its line, cut short: enough to find it in the file. */
function excerpt(lines, at) {
  const text = (lines[at.row] ?? '').slice(at.column).trimEnd();
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 40)}…` : text);
}

/** The first ERROR or MISSING node below `node`, in document order, or null. */
function firstErrorBelow(node, lines) {
  for (const child of node.children) {
    if (child !== null && (child.hasError || child.isMissing)) {
      const found = firstTreeError(child, lines);
      if (found !== null) return found;
    }
  }
  return null;
}

/**
 * The first syntax error in a tree-sitter tree, or null. Tree-sitter does not throw: it recovers
 * and leaves ERROR nodes (text it could not fit) and MISSING nodes (a token it assumed) in the
 * tree, so the check has to look for them.
 */
function firstTreeError(node, lines) {
  if (node.isMissing) {
    const at = node.startPosition;
    return { at, end: at, message: `missing ${JSON.stringify(node.type)}` };
  }
  if (!node.isError) return firstErrorBelow(node, lines);
  // Recovery can wrap a whole declaration around the fault, so its start is often far before
  // it. Nearer are: a smaller ERROR inside; the token before string text lying loose in the
  // ERROR (from there on the lexer took code for a string and a string for code); the end of the
  // last token the parser took in, when skipped text follows. Tried on one-character edits of
  // Expo's Kotlin, these put two thirds of the reports on the edited line, against under half.
  const inner = firstErrorBelow(node, lines);
  if (inner !== null) return inner;
  const children = node.children.filter((child) => child !== null);
  const loose = children.findIndex((child) => child.type === 'string_content');
  const last = children[children.length - 1];
  const at =
    loose > 0
      ? children[loose - 1].startPosition
      : last !== undefined && last.endIndex < node.endIndex
        ? last.endPosition
        : node.startPosition;
  // An unclosed string or brace can take the rest of the file: say how far the damage goes.
  const end = node.endPosition;
  const until = end.row > at.row ? ` (up to ${end.row + 1}:${end.column + 1})` : '';
  return { at, end, message: `cannot parse ${excerpt(lines, skipBlank(lines, at))}${until}` };
}

function isBefore(a, b) {
  return a.row < b.row || (a.row === b.row && a.column < b.column);
}

/**
 * A Kotlin parser with a WebAssembly instance of its own. The grammar can abort on some broken
 * input (a "]" before a lambda's closing brace did), and an aborted instance fails every parse
 * after it, so the caller makes a new one; web-tree-sitter keeps its instance in module scope,
 * hence the fresh load.
 */
async function kotlinParser() {
  const entry = require.resolve('web-tree-sitter');
  delete require.cache[entry];
  const { Parser, Language, Query } = require(entry);
  await Parser.init();
  const grammar =
    require.resolve('@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm');
  const kotlin = await Language.load(grammar);
  const parser = new Parser();
  parser.setLanguage(kotlin);
  const strings = new Query(kotlin, '(string_literal) @string');

  /**
   * The first "…" string with a line break in its text (a break inside a `${…}` template is
   * fine). The grammar takes one in without an error, and a quote left open pairs with the next
   * quote, lines further on, so the errors that follow are its doing.
   */
  function firstUnclosedString(root) {
    for (const { node } of strings.captures(root)) {
      const broken = node.children.some(
        (part) => part !== null && part.type === 'string_content' && part.text.includes('\n'),
      );
      if (broken && !node.text.startsWith('"""')) {
        const at = node.startPosition;
        return { at, end: at, message: 'line break in a "…" string (is its quote unclosed?)' };
      }
    }
    return null;
  }

  /** The first syntax error of `source` as `line:column: message` (1-based), or null. */
  return (source) => {
    const lines = source.split('\n');
    // Error recovery can run away on some broken input (minutes, then an abort for want of
    // memory). Sound Kotlin (all of Expo's and React Native's) needs under 0.02 progress calls
    // per character, so a budget well above that stops only a runaway, and says where it was.
    const budget = 1000 + Math.ceil(source.length / 4);
    let calls = 0;
    let offset = 0;
    const tree = parser.parse(source, null, {
      progressCallback: (state) => {
        offset = state.currentOffset;
        return ++calls > budget;
      },
    });
    if (tree === null) {
      parser.reset();
      // The offset is in bytes of UTF-16, the form web-tree-sitter hands the text over in.
      const before = source.slice(0, Math.floor(offset / 2)).split('\n');
      const stuck = { row: before.length - 1, column: before[before.length - 1].length };
      const at = skipBlank(lines, stuck);
      return `${at.row + 1}:${at.column + 1}: cannot parse ${excerpt(lines, at)} (the parser gave up here)`;
    }
    try {
      const root = tree.rootNode;
      const unclosed = firstUnclosedString(root);
      // A tree flagged as broken never passes, even if no ERROR or MISSING node is found in it.
      const broken = root.hasError
        ? (firstTreeError(root, lines) ?? {
            at: { row: 0, column: 0 },
            end: { row: 0, column: 0 },
            message: 'syntax error',
          })
        : null;
      const error =
        unclosed !== null && (broken === null || isBefore(unclosed.at, broken.end))
          ? unclosed
          : broken;
      return error && `${error.at.row + 1}:${error.at.column + 1}: ${error.message}`;
    } finally {
      tree.delete();
    }
  };
}

/**
 * The first syntax error of a Java source as `line:column: message`, or null. java-parser throws
 * with "…errors detected in line: L, column: C!" and then the token it found or could not lex.
 */
function javaSyntaxError(source) {
  try {
    require('java-parser').parse(source);
    return null;
  } catch (e) {
    const text = String(e instanceof Error ? e.message : e);
    const at = /in line: (\d+), column: (\d+)/.exec(text);
    const found = /but found: '(.*)'!/.exec(text);
    const lexed = /unexpected character: ->(.*)<-/.exec(text);
    const what = found
      ? `unexpected ${JSON.stringify(found[1])}`
      : lexed
        ? `unexpected character ${JSON.stringify(lexed[1])}`
        : text.split('\n')[0];
    return at ? `${at[1]}:${at[2]}: ${what}` : `1:1: ${what}`;
  }
}

/**
 * Problems with the Kotlin and Java sources of the project at `root`, one line each as
 * `path:line:column: message`; none when every source parses.
 */
async function checkNativeSources(root) {
  const files = nativeSources(root);
  const isKotlin = (file) => kKotlin.includes(path.extname(file));
  let parseKotlin = files.some(isKotlin) ? await kotlinParser() : null;
  const problems = [];
  for (const file of files) {
    const source = readFileSync(path.join(root, file), 'utf8');
    if (!isKotlin(file)) {
      const error = javaSyntaxError(source);
      if (error !== null) problems.push(`${file}:${error}`);
      continue;
    }
    try {
      const error = parseKotlin(source);
      if (error !== null) problems.push(`${file}:${error}`);
    } catch (e) {
      // Not known to parse, so not passed; so far only broken sources have made it abort.
      const reason = (e instanceof Error ? e.message : String(e)).split('. ')[0];
      problems.push(`${file}: the Kotlin parser failed on it (${reason}); look for a syntax error`);
      parseKotlin = await kotlinParser();
    }
  }
  return { files, problems };
}

module.exports = { checkNativeSources, nativeSources };

if (require.main === module) {
  // V8's optimising pass over the 3.4 MB grammar costs more than the few files here take to
  // parse with its baseline code (0.85 s against 0.25 s for the whole run).
  require('node:v8').setFlagsFromString('--liftoff-only');
  const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
  checkNativeSources(root).then(
    ({ files, problems }) => {
      if (problems.length > 0) {
        console.error(`Kotlin or Java sources do not parse:\n  ${problems.join('\n  ')}`);
        process.exit(1);
      }
      console.log(`Kotlin and Java sources parse: ${files.join(', ') || 'none'}`);
    },
    (e) => {
      console.error(e instanceof Error ? e.stack : e);
      process.exit(1);
    },
  );
}
