// Contract stub: the app helper owns this file (precaching service worker).
export {};
