/** The page's platform text names Windows (the Windows look of the page follows it). */
export function isWindowsPlatform(): boolean {
  return navigator.platform.includes('Win');
}

/** Pictures shipped beside the application, addressed from the page's own document. */
export function assetImage(name: string): string {
  return `../../../assets/images/${name}`;
}
