// `npm start`: builds the app with its default settings (pointing at the local simulator), starts
// the simulator, and says where to go. Ctrl-C or SIGTERM stops both cleanly.
//   npm start -- --skip-build        start without building again
//   npm start -- <simulator options> passed on to server/main.ts (see npm run simulator -- --help)
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const simulatorArgs = args.filter((a) => a !== '--skip-build');

let child;
let stopping = false;

function stop(signal) {
  if (stopping) return;
  stopping = true;
  if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
  else process.exit(0);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));

function run(command, commandArgs) {
  return new Promise((resolveRun) => {
    child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', shell: false });
    child.on('exit', (code, signal) => resolveRun(code ?? (signal ? 1 : 0)));
    child.on('error', (err) => {
      process.stderr.write(`无法运行 ${command}: ${err.message}\n`);
      resolveRun(1);
    });
  });
}

if (!skipBuild) {
  process.stdout.write('正在构建应用（npx vite build）...\n');
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const code = await run(npx, ['vite', 'build']);
  if (stopping) process.exit(code);
  if (code !== 0) {
    process.stderr.write(`应用构建失败（退出码 ${code}）。修正后重试，或用 npm start -- --skip-build 只启动模拟器。\n`);
    process.exit(code);
  }
}

child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...simulatorArgs], {
  cwd: root,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});

child.on('message', (message) => {
  if (typeof message !== 'object' || message === null || message.type !== 'ready') return;
  const { urls, workers, password } = message;
  const lines = [
    '',
    '救援应用与调度模拟器已启动：',
    `  应用      ${urls.app}`,
    `  调度台    ${urls.consoleOpen}`,
    `  接口      ${urls.api}`,
    `  上传      ${urls.upload}`,
    '  演示账号：',
    ...workers.map((w) => `    ${w.usrName}  密码 ${password}  （${w.empName}，${w.carNo}）`),
    '按 Ctrl-C 停止。',
    '',
  ];
  process.stdout.write(lines.join('\n'));
});

child.on('exit', (code, signal) => {
  process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0)));
});
