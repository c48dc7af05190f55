/** The web build is served by the server it talks to, so one build fits any deployment. */
export function serverAddress(): string {
  return window.location.origin;
}
