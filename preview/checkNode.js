// Runs before anything of the preview that needs a new Node (Metro, the build), in old Node too:
// plain CommonJS and nothing newer than ES2015 (const and let are Node 6).
'use strict';

const engines = require('../package.json').engines.node;

/** [major, minor, patch] of "v20.19.4" or "20.19.4". */
function parse(version) {
  return String(version)
    .replace(/^v/, '')
    .split('.')
    .map(function (n) {
      return parseInt(n, 10) || 0;
    });
}

function atLeast(v, min) {
  for (let i = 0; i < 3; i++) if (v[i] !== min[i]) return v[i] > min[i];
  return true;
}

/** Whether a version satisfies a range made of "^x.y.z" and ">=x.y.z" joined by "||". */
function satisfies(version, range) {
  const v = parse(version);
  return range.split('||').some(function (part) {
    const p = part.trim();
    if (p.indexOf('>=') === 0) return atLeast(v, parse(p.slice(2)));
    if (p.indexOf('^') === 0) {
      const min = parse(p.slice(1));
      return v[0] === min[0] && atLeast(v, min);
    }
    return false;
  });
}

/** The one line for a Node too old for the project, or null. */
function nodeProblem(version, range) {
  return satisfies(version, range)
    ? null
    : 'The preview needs Node ' + range + '; this is Node ' + String(version).replace(/^v/, '') +
        '. Install a newer Node (for example the current LTS) and run npm start again.';
}

module.exports = { nodeProblem: nodeProblem, satisfies: satisfies };

if (require.main === module) {
  const problem = nodeProblem(process.versions.node, engines);
  if (problem !== null) {
    process.stderr.write(problem + '\n');
    process.exit(1);
  }
}
