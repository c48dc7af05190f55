/** The web build shows no ads SDK banner, so there is nothing to start. */
export function startAdsSdk(): void {}
