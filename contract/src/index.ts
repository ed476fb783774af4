export * from './catalogue';
export * from './mobile';
export * from './fields';
export * from './schemas/account';
export * from './schemas/dispatch';
export * from './schemas/home';
export * from './schemas/printing';
export * from './schemas/receiving';
