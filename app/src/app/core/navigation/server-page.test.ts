import { pastTheWorker } from './server-page';

describe('the server’s own addresses opened in the app', () => {
  it.each([
    ['/s/Kq3vX9aB2cD4eF6g', '', '/s/Kq3vX9aB2cD4eF6g?ngsw-bypass=1'],
    ['/s/Kq3vX9aB2cD4eF6g', '?utm_source=whatsapp', '/s/Kq3vX9aB2cD4eF6g?utm_source=whatsapp&ngsw-bypass=1'],
    ['/agenda/abc.ics', '', '/agenda/abc.ics?ngsw-bypass=1'],
    // The server itself answered with the app: going round again would never end.
    ['/s/Kq3vX9aB2cD4eF6g', '?ngsw-bypass=1', null],
    ['/s/Kq3vX9aB2cD4eF6g', '?a=1&ngsw-bypass', null],
  ])('%s%s is asked for again at %s', (path, search, address) => {
    expect(pastTheWorker(path, search)).toBe(address);
  });
});
