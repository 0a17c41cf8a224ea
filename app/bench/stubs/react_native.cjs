// Just enough of react-native for the app's config module to load under plain Node.
module.exports = { Platform: { OS: 'node' } };
