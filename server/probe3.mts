/*
 * Imports the modules named on the command line in turn and prints the resident megabytes each
 * adds.
 */
import fs from 'node:fs';
const mem = () => { const s = fs.readFileSync('/proc/self/status','utf8'); return Number(s.match(/VmRSS:\s+(\d+)/)![1])/1024; };
const t0 = mem();
for (const m of process.argv.slice(2)) { const b = mem(); await import(m); console.log(m, (mem()-b).toFixed(1)); }
console.log('total', (mem()-t0).toFixed(1), 'rss', mem().toFixed(0));
