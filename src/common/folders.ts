// The working folders at the root of the shared external storage: photos and recordings live there
// until the cache clearing, and downloaded packages beside them.
export const WORK_FOLDER = 'RscFile';
export const IMAGE_FOLDER = `${WORK_FOLDER}/Images`;
export const AUDIO_FOLDER = `${WORK_FOLDER}/Audios`;
