// The wall-clock texts are shared with the app (tickets printed offline must read as the service's).
export * from '@keltrosa/contract/clock';
