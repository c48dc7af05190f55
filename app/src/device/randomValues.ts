/** Browsers have Web Crypto already. */
export function installRandomValues(): void {}
