// Refuses an unsupported Node.js in one sentence, before anything is installed or started. Kept to syntax and
// calls that old versions run, since those are the ones it speaks to.
import { fileURLToPath } from 'node:url';

const least = [22, 18];

/** The refusal for this version of Node.js, or null when it is new enough. */
export function nodeRefusal(version = process.versions.node) {
  const [major, minor] = version.split('.').map(Number);
  if (major > least[0] || (major === least[0] && minor >= least[1])) return null;
  return `Pipwen needs Node.js ${least.join('.')} or later; this is ${version}. ` +
    'Install Node.js 22 or 24 (from https://nodejs.org, your system\'s packages or a version manager such as nvm), then run this again.';
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const refusal = nodeRefusal();
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
}
