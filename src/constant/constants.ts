// Names of the store's change notifications, posted on the default notification centre after a
// successful write. Each value is the text of its own constant's name.

/** A favourite stop was added or deleted. */
export const kNotificationNameFavoriteStationsChanged = 'kNotificationNameFavoriteStationsChanged';
/** A favourite line was added or deleted. */
export const kNotificationNameFavoriteLinesChanged = 'kNotificationNameFavoriteLinesChanged';
/** A line was added to the history, or the history was cleared. */
export const kNotificationNameHistorysChanged = 'kNotificationNameHistorysChanged';
