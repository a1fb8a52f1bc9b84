import { expect, test } from 'vitest';
import { isPublicAddress } from './public_address';

test.each([
  ['https://files.tarnwick.ac.in/files/documents%2Fa.pdf?alt=media&token=t', true],
  ['http://203.0.113.9:8080/files/a.pdf', true],
  ['https://[2001:db8::1]/a.pdf', true],
  ['https://172.32.0.1/a.pdf', true],
  ['https://100.128.0.1/a.pdf', true],
  ['https://[::ffff:203.0.113.9]/a.pdf', true],
  // This machine, whatever it is called.
  ['http://127.0.0.1:8080/files/documents%2Fa.pdf?alt=media&token=t', false],
  ['http://127.255.0.9/a.pdf', false],
  ['http://localhost:8080/a.pdf', false],
  ['http://lumora.localhost/a.pdf', false],
  ['http://[::1]:8080/a.pdf', false],
  ['http://[::ffff:127.0.0.1]/a.pdf', false],
  ['http://0.0.0.0/a.pdf', false],
  // Its networks.
  ['http://10.4.2.1/a.pdf', false],
  ['http://172.16.0.1/a.pdf', false],
  ['http://172.31.255.255/a.pdf', false],
  ['http://192.168.1.20/a.pdf', false],
  ['http://169.254.10.1/a.pdf', false],
  ['http://100.64.0.1/a.pdf', false],
  ['http://[fd12:3456::1]/a.pdf', false],
  ['http://[fe80::1]/a.pdf', false],
  ['http://[ff02::1]/a.pdf', false],
  ['http://[64:ff9b:1::a00:1]/a.pdf', false],
  ['http://[::ffff:10.0.0.1]/a.pdf', false],
  ['http://fileserver/a.pdf', false],
  ['http://printer.local/a.pdf', false],
  ['http://files.campus.internal/a.pdf', false],
  ['http://nas.home.arpa/a.pdf', false],
  // Not an address a viewer fetches.
  ['file:///srv/a.pdf', false],
  ['blob:https://lumora.example.org/1234', false],
  ['not an address', false],
])('%s is public: %s', (address, expected) => {
  expect(isPublicAddress(address)).toBe(expected);
});
