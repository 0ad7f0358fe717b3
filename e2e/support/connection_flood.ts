// Another local user's flood of the device's port, in a process of its own: connections opened
// at a steady pace (`count` every `spreadMs`) and left idle, until its standard input closes.
// Prints "opened N" each time another `count` are open.
import { connect } from 'node:net';

const [port, count, spreadMs] = process.argv.slice(2).map(Number);
let opened = 0;
const started = Date.now();
const timer = setInterval(() => {
  const due = Math.ceil(((Date.now() - started) / spreadMs) * count);
  while (opened < due) {
    connect(port, '127.0.0.1').on('error', () => {});
    opened += 1;
    if (opened % count === 0) process.stdout.write(`opened ${opened}\n`);
  }
}, 5);
process.stdin.resume();
process.stdin.on('end', () => {
  clearInterval(timer);
  process.exit(0);
});
