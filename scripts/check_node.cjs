// Run first by `npm start`, `npm test` and `npm run devstack`: on a Node.js older than package.json's
// "engines" asks for, say so at once, instead of failing deep inside Vite, ESLint or jsdom.
// Plain ES5 on purpose (no call spans lines, so no trailing comma either): any old Node parses it.
var fs = require('fs');
var path = require('path');

function parts(text) {
  var numbers = String(text).replace(/^v/, '').split('.');
  return [0, 1, 2].map(function (i) {
    var n = parseInt(numbers[i], 10);
    return isNaN(n) ? 0 : n;
  });
}

function compare(a, b) {
  for (var i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

// The forms "engines" uses here: "^20.19.0", ">=24", "22.x", joined by "||".
function satisfies(version, range) {
  var current = parts(version);
  return range.split('||').some(function (alternative) {
    var item = alternative.trim();
    if (item.indexOf('>=') === 0) return compare(current, parts(item.slice(2))) >= 0;
    if (item.charAt(0) === '^') {
      var lowest = parts(item.slice(1));
      return current[0] === lowest[0] && compare(current, lowest) >= 0;
    }
    if (/^\d+(\.x)?$/.test(item)) return current[0] === parseInt(item, 10);
    return false;
  });
}

function main() {
  var manifest = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
  var range = manifest.engines && manifest.engines.node;
  if (!range || satisfies(process.version, range)) return;
  var lowest = parts(range.split('||')[0].replace(/^[\s^>=]+/, ''));
  var needed = lowest[0] + '.' + lowest[1];
  var message = [
    '',
    'Gate Guard needs Node.js ' + needed + ' or later (package.json "engines": ' + range + ');',
    'this is Node.js ' + process.version + '. Install a newer Node.js (with nvm: `nvm install`, which',
    'reads .nvmrc; or from https://nodejs.org/), then run `npm install` and this command again.',
    '',
    '',
  ];
  process.stderr.write(message.join('\n'));
  process.exit(1);
}

module.exports = { satisfies: satisfies };

if (require.main === module) main();
