// The ids of the demo company's people and crews, which the work, money and
// chats of the demo are written on; apart from the people so that those files
// need not import the seed that runs them.
export const DEMO = {
  manager: 'p-orvyn',
  leader1: 'p-taras',
  installer1: 'p-andrii',
  installer2: 'p-dmytro',
  noApp: 'p-vasyl',
  leader2: 'p-oleh',
  installer3: 'p-ivan',
  intern: 'p-maksym',
  hourly: 'p-bohdan',
  measurer: 'p-olena',
  overview: 'p-iryna',
  bonus: 'p-serhii',
  invitee: 'p-yurii',
} as const;

export const CREWS = {
  taras: 'c-taras',
  oleh: 'c-oleh',
} as const;

export interface DemoCompany {
  people: typeof DEMO;
  crews: typeof CREWS;
}
