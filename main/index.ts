// Back-end entry point.
console.log('nothing to open yet');
