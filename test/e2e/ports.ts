// Where the end-to-end run puts the app and the simulator.
// E2E_PORT_OFFSET moves the whole set, so several checkouts can run their journeys side by side.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0) || 0;
const host = '127.0.0.1';
const apiPort = 18071 + offset;
const uploadPort = 18081 + offset;
const consolePort = 18100 + offset;
const appPort = 14173 + offset;
/** The same app built as on an Android phone, for the update journey. */
const androidAppPort = 14174 + offset;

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
