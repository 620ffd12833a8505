import type { FileStore } from './files';
import { sizeText, writePackage } from './files';
import type { Store, VersionRow } from './store';

/** The system name this app's versions are filed under. */
export const RSCAPP_SYSTEM = 'rscapp';

export interface NewVersion {
  versionNo: string;
  content: string;
  isForce: boolean;
  /** Publication time in the wire form; now when absent. */
  publishDate?: string;
  /** The package's size in KiB, for a download that takes a phone's time; a few hundred bytes when absent. */
  packageKb?: number;
}

const VERSION_NO = /^[0-9A-Za-z.]{1,32}$/;

export function isVersionNo(text: string): boolean {
  return VERSION_NO.test(text) && !text.startsWith('.') && !text.endsWith('.') && !text.includes('..');
}

/** Generates the version's placeholder package and publishes its record as the newest one. */
export async function publishVersion(store: Store, files: FileStore, v: NewVersion): Promise<VersionRow> {
  if (!isVersionNo(v.versionNo)) throw new Error(`not a version number: ${v.versionNo}`);
  const packageFile = `${RSCAPP_SYSTEM}-${v.versionNo}.apk`;
  if (store.versionByPackage(packageFile)) throw new Error(`version ${v.versionNo} is published already`);
  const size = await writePackage(files, packageFile, v.versionNo, (v.packageKb ?? 0) * 1024);
  const vnId = `VN${String(store.next('vn')).padStart(4, '0')}`;
  store.addVersion({
    VN_ID: vnId,
    ver_system: RSCAPP_SYSTEM,
    VERSION_NO: v.versionNo,
    UDF1: sizeText(size),
    VERSION_PUBLISH_DATE: v.publishDate ?? store.nowText(),
    VERSION_CONTENT: v.content,
    IS_FORCE: v.isForce ? 1 : 0,
    package_file: packageFile,
  });
  const row = store.latestVersion(RSCAPP_SYSTEM);
  if (!row) throw new Error('version vanished');
  return row;
}
