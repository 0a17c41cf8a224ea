// Supplies a fixed server origin under `default`, where an ES-module import looks for it.
module.exports = {
  __esModule: true,
  default: { expoConfig: { extra: { serverOrigin: 'https://bench.local' } } },
};
