/** Text-button colours of the backup dialogs, dark enough for 4.5:1 on white. */
export const RED = 0xffc62828;
export const BLUE = 0xff1565c0;
