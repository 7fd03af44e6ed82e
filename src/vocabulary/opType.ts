/** What happened to a record: the kind of one change event of the cloud model store. */
export type OpType = 'INSERT' | 'UPDATE' | 'DELETE';
