/** The banner type of the My tab's slot (`api/user_info/banner_new`). */
export const MY_BANNER = 3;
