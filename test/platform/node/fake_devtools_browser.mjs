// A stand-in browser for the kiosk launcher's tests that speaks the DevTools protocol on its pipes
// (it reads file descriptor 3 and writes 4): it has one page, whose renderer is gone on SIGUSR2,
// and appends every command it gets to the file its argument names.
import { Socket } from 'node:net';
import { appendFileSync } from 'node:fs';
const log = process.argv[2];
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
const send = (message) => output.write(JSON.stringify(message) + '\0');
let buffered = '';
input.setEncoding('utf8');
input.on('data', (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
    const command = JSON.parse(buffered.slice(0, end));
    buffered = buffered.slice(end + 1);
    appendFileSync(log, `${command.method} ${JSON.stringify(command.params)}\n`);
    if (command.method === 'Target.attachToTarget') send({ id: command.id, result: { sessionId: 'S1' } });
    else send({ id: command.id, result: {}, ...(command.sessionId ? { sessionId: command.sessionId } : {}) });
    if (command.method === 'Target.setDiscoverTargets') send({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'T1', type: 'page', url: 'file:///x' } } });
  }
});
process.on('SIGUSR2', () => send({ method: 'Target.targetCrashed', params: { targetId: 'T1', status: 'killed', errorCode: 9 } }));
process.on('SIGTERM', () => process.exit(0));
setInterval(() => undefined, 1000);
