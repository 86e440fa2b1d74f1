// How the app was entered, the one dictionary the login page reads as it opens: apart from the
// other dictionaries (dics.ts, which names it as well), which the first page does not need.

/** How the app was entered: the ordinary way, with a sign-in token in the entry address, or to read messages. */
export const SceneType = Object.freeze({ sceneIndex: '0', sceneMp: '1', sceneMsg: '2' } as const);
