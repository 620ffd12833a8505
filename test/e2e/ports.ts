// Where the end-to-end run puts the app and the simulator.
// E2E_PORT_OFFSET moves the whole set, so several checkouts can run their journeys side by side.
// E2E_PORT_BASE instead puts the whole set in the hundred ports above it (a bench's own range).
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;
const base = Number(process.env.E2E_PORT_BASE ?? 0) || 0;
const at = (usual: number, inBase: number) => (base ? base + inBase : usual + offset);
const host = '127.0.0.1';
const apiPort = at(18071, 71);
const uploadPort = at(18081, 81);
const consolePort = at(18100, 100);
const appPort = at(14173, 173);
/** The same app built as on an Android phone, for the update journey. */
const androidAppPort = at(14174, 174);

/** The console's token for the journeys' simulator, so the harness can call the console's API. */
const consoleToken = 'e2e-console-token-not-secret';

export const E2E = {
  host,
  apiPort,
  uploadPort,
  consolePort,
  appPort,
  appUrl: `http://${host}:${appPort}/`,
  androidAppPort,
  androidAppUrl: `http://${host}:${androidAppPort}/`,
  apiBase: `http://${host}:${apiPort}`,
  consoleUrl: `http://${host}:${consolePort}`,
  consoleToken,
  /** The console's page as a dispatcher opens it. */
  consolePage: `http://${host}:${consolePort}/console/?token=${consoleToken}`,
  buildEnv: {
    RSCAPP_ENV: 'test',
    RSCAPP_API_URL: `http://${host}:${apiPort}/HostPublic`,
    RSCAPP_UPLOAD_URL: `http://${host}:${uploadPort}/Handler/rscfileupload.ashx`,
    RSCAPP_MAP_SERVICE_URL: `http://${host}:${apiPort}`,
    RSCAPP_HELP_HOST: `http://${host}:${apiPort}`,
  },
};
