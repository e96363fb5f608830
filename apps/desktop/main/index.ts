/**
 * Core process entry. The desktop shell (window, bridge, URL schemes) is not built yet; this
 * entry prepares the user-data folder and reports what it would start.
 */
import { getUserDataDir } from './platform/user-data.js';

const dir = getUserDataDir();
console.log(`Quorvane core process: user data in ${dir}. The desktop window is not built yet.`);
