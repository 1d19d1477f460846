/**
 * Build settings that a reference build must share with the app to be compared with it (the
 * start-up benchmark builds a blank app with them).
 *
 * Ionic's packages declare no side-effect freedom, so every component of the kit would stay in the
 * bundle. Their modules only define things; a component is registered when its React wrapper (or
 * our overlay code) calls its defineCustomElement. Unused ones can then go.
 */
export const ionicTreeshake = {
  moduleSideEffects: (id: string): boolean =>
    !/node_modules[\\/](@ionic[\\/](core|react)|ionicons)[\\/]/.test(id) || /\.css$/.test(id),
};

/** .br and .gz beside every text asset of at least this size: the server sends them to clients that accept them. */
export const COMPRESS_THRESHOLD = 1024;
