/** The server's records and the shared enumerations, as the client code imports them. */
export * from '../../../common/records';
export * from '../../../common/enums';
