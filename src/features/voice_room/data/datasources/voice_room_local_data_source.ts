/** The party rooms keep nothing on the device; the class exists so the repository's factory has its pair. */
export abstract class VoiceRoomLocalDataSource {}

export class VoiceRoomLocalDataSourceImpl extends VoiceRoomLocalDataSource {}
