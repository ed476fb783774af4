// What the app loads at start: the catalogue, plain helpers and texts, and types only.
// Schemas stay out of here; they load with the code that uses them.
export * from './catalogue';
export * from './mobile';
export * from './messages';
export * from './receipt-states';
export * from './roles';
export type * from './routes';
export type * from './schemas/account';
export type * from './schemas/dispatch';
export type * from './schemas/finance';
export type * from './schemas/home';
export type * from './schemas/printing';
export type * from './schemas/receiving';
export type * from './schemas/settings';
export type * from './schemas/summary';
export type * from './schemas/preorders';
export type * from './schemas/scan';
export type * from './schemas/tracking';
export type * from './schemas/timeline';
export type * from './schemas/receipts';
export * from './labels';
export type * from './schemas/trips';
export type * from './schemas/staff';
export type * from './schemas/cod';
