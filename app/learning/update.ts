// Updates of the Android app. The offer of a newer version is not made in this build yet; the shell
// already asks at every start of a learner's time in the app.

/** Offers a newer version of the Android app once per start of the app. */
export async function checkForUpdate(): Promise<void> {}
