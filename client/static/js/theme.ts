// The theme's fixed values, read by views and by the web kit's global properties.

/** Folder of the theme's images; views append "/" and a file name. */
export const ThemeImageDir = `../../${typeof __THEME_DIR__ === 'string' ? __THEME_DIR__ : 'static/img/Cyan'}`;
/** Check boxes, radios, switches, pickers, carousel dots and the selected tab text. */
export const ThemeColor = '#64bbba';
