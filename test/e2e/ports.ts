// Where the end-to-end run puts the app and the simulator.
const host = '127.0.0.1';
const apiPort = 18071;
const uploadPort = 18081;
const consolePort = 18100;
const appPort = 14173;

export const E2E = {
  host,
  apiPort,
  uploadPort,
  consolePort,
  appPort,
  appUrl: `http://${host}:${appPort}/`,
  apiBase: `http://${host}:${apiPort}`,
  consoleUrl: `http://${host}:${consolePort}`,
  buildEnv: {
    RSCAPP_ENV: 'test',
    RSCAPP_API_URL: `http://${host}:${apiPort}/HostPublic`,
    RSCAPP_UPLOAD_URL: `http://${host}:${uploadPort}/Handler/rscfileupload.ashx`,
    RSCAPP_MAP_SERVICE_URL: `http://${host}:${apiPort}`,
    RSCAPP_HELP_HOST: `http://${host}:${apiPort}`,
  },
};
