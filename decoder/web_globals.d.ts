// The one global beyond ES2022 that the decoder uses. Browsers and Node (since 16) both have it;
// declaring it alone, instead of adding the DOM library, keeps the build's type check a proof
// that the decoder touches nothing else of either platform.
declare function atob(data: string): string;
