/** Facts of the backup file that the app (which writes it) and the service (which restores it) share. */

export const BACKUP_APP = 'Pelarin'
/** 1: the seven list answers; 2: also the links between records that the answers do not carry. */
export const BACKUP_VERSION = 2
