// `npm run dev`: the reference service and Vite's hot-reloading preview side by side. Vite forwards
// the API and the development endpoints to the service, so the page keeps one origin.
import { spawn } from 'node:child_process';

const servicePort = process.env.PELMOR_SERVICE_PORT ?? '8787';
const env = { ...process.env, PELMOR_SERVICE_PORT: servicePort };
const children = [
  spawn('npx', ['tsx', 'service/main.ts', '--port', servicePort], { stdio: 'inherit', env }),
  spawn('npx', ['vite'], { stdio: 'inherit', env }),
];

function stop(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}

for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
