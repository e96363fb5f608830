/* global process, fetch */
// Plays the system browser for end-to-end runs: started in place of xdg-open with the
// consent address, it follows Google's (the stand-in's) redirect to the app's loopback
// callback, as a user's browser would after the user agreed, and notes what it opened.
import { appendFileSync, statSync } from 'node:fs';

const url = process.argv[2] ?? '';
const record = process.env.QUORVANE_TEST_OPENER_LOG;
const isFolder = (path) => {
  try {
    return path.startsWith('/') && statSync(path).isDirectory();
  } catch {
    return false;
  }
};
if (isFolder(url)) {
  // A file manager asked to show a folder: noted, and opened as far as the app can tell.
  if (record) appendFileSync(record, JSON.stringify({ url, folder: true }) + '\n');
} else {
  try {
    const response = await fetch(url, { redirect: 'follow' });
    const body = await response.text();
    if (record) appendFileSync(record, JSON.stringify({ url, finalUrl: response.url, status: response.status, ok: body.includes('Authentication Successful') }) + '\n');
  } catch (error) {
    if (record) appendFileSync(record, JSON.stringify({ url, error: String(error) }) + '\n');
    process.exitCode = 1;
  }
}
