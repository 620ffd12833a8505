// `npm run simulator`: starts the dispatch simulator until Ctrl-C or SIGTERM.
import { parseCli, USAGE } from './cli-options';
import { startSimulator, type SimulatorUrls } from './index';
import { DEMO_WORKERS } from './seed';

/**
 * The same object feeds both outlets of main(): it goes to a parent process as a message, or
 * supplies the password text for the printed lines.
 */
export interface ReadyMessage {
  type: 'ready';
  urls: SimulatorUrls;
  seeded: boolean;
  workers: Array<{ usrName: string; empName: string; carNo: string }>;
  /** The demo password when it is the documented default; otherwise where it was set. */
  password: string;
}

/**
 * Parsing or start-up errors reject this promise and end in the catch below. Once the simulator
 * runs, main() returns and the process lives on until stop() exits it.
 */
async function main(): Promise<void> {
  const cli = parseCli(process.argv.slice(2), process.env, process.cwd());
  if (cli.help) {
    process.stdout.write(USAGE);
    return;
  }
  const sim = await startSimulator(cli.options);
  const ready: ReadyMessage = {
    type: 'ready',
    urls: sim.urls,
    seeded: sim.seeded,
    workers: DEMO_WORKERS.map((w) => ({ usrName: w.usrName, empName: w.empName, carNo: w.carNo })),
    password: cli.defaultDemoPassword ? (cli.options.demoPassword ?? '') : '（RSCAPP_SIM_DEMO_PASSWORD 中设置的密码）',
  };
  // Node defines process.send only when the process was spawned with an IPC channel. A parent then
  // gets the structured message and stdout stays quiet.
  if (process.send) process.send(ready);
  else {
    const lines = [
      `调度模拟器已启动${cli.options.memory ? '（数据只在内存中）' : `，数据目录 ${cli.options.dataDir ?? ''}`}`,
      `  接口      ${sim.urls.api}`,
      `  上传      ${sim.urls.upload}`,
      `  地图服务  ${sim.urls.map}`,
      `  应用      ${sim.urls.app}`,
      `  调度台    ${sim.urls.consoleOpen}`,
      `  演示账号  ${DEMO_WORKERS.map((w) => w.usrName).join('、')}，密码 ${ready.password}`,
      ...(sim.fleet > 0 ? [`  车队      已建 ${sim.fleet} 个救援人员（fleet${'0'.repeat(Math.max(5, String(sim.fleet).length) - 1)}1 起），密码同上`] : []),
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  }

  let closing = false;
  // Ctrl-C pressed twice, or a signal followed by a disconnect, would call sim.close() again while
  // the first close is still running; the flag lets one through.
  const stop = () => {
    if (closing) return;
    closing = true;
    sim.close().then(
      () => process.exit(0),
      (err: unknown) => {
        process.stderr.write(`关闭失败: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Fires when the IPC channel to the parent closes, so the simulator doesn't outlive the process
  // that started it.
  process.on('disconnect', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
