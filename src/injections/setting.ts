/** The settings screen's logic object and use case; they register here when the settings feature lands. */
export async function init(): Promise<void> {}
