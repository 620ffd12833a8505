// Moves a job along on the worker's behalf, as a second phone of his would: signed requests to the
// simulator's rescue service. The journeys use it for the steps whose screens they don't drive.
import { createHash } from 'node:crypto';
import { expect, type Page } from '@playwright/test';
import { E2E } from './ports';

/** The simulator's development signing secret, which the test build of the app uses too. */
const SECRET = 'rscapp-dev-signing-key-026';
let callbacks = 0;

async function rescue(wire: string, value: string, basis: string): Promise<Record<string, unknown>> {
  const token = createHash('md5').update(basis + SECRET, 'utf8').digest('hex');
  const callback = `jobsteps_${++callbacks}`;
  const res = await fetch(`${E2E.apiBase}/HostPublic/RSC_Host.svc/${wire}?param=${encodeURIComponent(value)}&token=${token}&callback=${callback}`);
  const body = await res.text();
  const m = /^[^(]*\(([\s\S]*)\)\s*;?\s*$/.exec(body);
  if (!res.ok || !m) throw new Error(`${wire}: ${res.status} ${body}`);
  return JSON.parse(m[1] ?? '') as Record<string, unknown>;
}

export interface Worker {
  usrId: string;
  carNo: string;
}

/** A progress report of the worker ("出发", "到达", ...), which must be accepted. */
export async function workerOption(woNo: string, worker: Worker, option: string): Promise<void> {
  const param = JSON.stringify([
    { name: 'woNo', value: woNo },
    { name: 'option', value: option },
    { name: 'usrId', value: worker.usrId },
    { name: 'carNo', value: worker.carNo },
  ]);
  const reply = await rescue('UpdateRscWorkerOption', param, woNo);
  expect(reply.IsSuccess, `${option}: ${JSON.stringify(reply)}`).toBe(true);
}

/** Marks a job dispatched by hand as announced, so the app's manual poll leaves it alone. */
export async function announced(woNo: string): Promise<void> {
  await rescue('SetRscWOPushFlag', woNo, woNo);
}

/**
 * Opens a screen inside the running app through its own router, as its screens do: a fresh page
 * load always starts at login.
 */
export async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate(async (p) => {
    const host = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: { $router?: { push(to: string): Promise<unknown> } } } } }) | null;
    const router = host?.__vue_app__?.config.globalProperties.$router;
    if (!router) throw new Error('the app is not mounted');
    await router.push(p);
  }, path);
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
}
