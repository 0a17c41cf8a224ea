// A device store that stays empty: reads give null, writes and deletes do nothing.
module.exports = {
  getItemAsync: async () => null,
  setItemAsync: async () => {},
  deleteItemAsync: async () => {},
};
