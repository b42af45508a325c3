// The application identity record, read by the app and by capacitor.config.ts.
export const appIdentity = { appId: 'app.orvane.tovik', appName: 'Tovik' } as const
