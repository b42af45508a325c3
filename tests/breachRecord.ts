/**
 * A breach record as the account lookup answers it, with every field the
 * app reads; the fields given replace the defaults or add to them.
 */
export function breachRecord<Fields extends Record<string, unknown>>(Name: string, fields = {} as Fields) {
  return {
    Name,
    Title: Name,
    Domain: `${Name.toLowerCase()}.com`,
    BreachDate: '2019-01-16',
    AddedDate: '2019-01-16T21:46:07Z',
    ModifiedDate: '2019-01-16T21:50:21Z',
    PwnCount: 1,
    Description: '',
    LogoPath: '',
    IsVerified: false,
    ...fields,
  }
}
