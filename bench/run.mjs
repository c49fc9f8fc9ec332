// Benchmarks print ratios against their floors; none exist yet.
console.log('no benchmarks yet');
