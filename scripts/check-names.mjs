// Fails when two files of one folder differ only by case: on a case-insensitive disk (macOS,
// Windows) an import of one can resolve to the other.
import { execFileSync } from 'node:child_process';
import { dirname } from 'node:path';

const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
  encoding: 'utf8',
})
  .split('\n')
  .filter(Boolean);

// Folders count too: "Home/x.ts" and "home/y.ts" would also meet on such a disk.
const seen = new Map();
const clashes = [];
for (const file of files) {
  const parts = file.split('/');
  for (let i = 1; i <= parts.length; i++) {
    const path = parts.slice(0, i).join('/');
    const key = path.toLowerCase();
    const known = seen.get(key);
    if (known === undefined) seen.set(key, path);
    else if (known !== path) clashes.push(`${known} and ${path} (in ${dirname(path)}/)`);
  }
}

const unique = [...new Set(clashes)];
if (unique.length > 0) {
  console.error(`Names that differ only by case:\n  ${unique.join('\n  ')}`);
  process.exit(1);
}
console.log(`check-names: ${files.length} files, no two names differ only by case`);
