/*
 * Checks the text form of single coordinates and then the whole directions address built from
 * them. The first suite runs coordinateText over chosen doubles and demands both the exact text
 * and a lossless way back to the number. The second passes pairs through directionsAddress, which
 * formats each half with the same function, so a change to the number format shows up in both
 * suites.
 */
import { describe, expect, it } from 'vitest';
import { coordinateText, directionsAddress } from './directionsAddress';

describe('coordinate text', () => {
  it.each([
    { value: 48.8566, text: '48.8566' },
    { value: 2.3522, text: '2.3522' },
    { value: 48, text: '48.0' },
    { value: 0, text: '0.0' },
    { value: -0, text: '-0.0' },
    { value: -33.8688, text: '-33.8688' },
    { value: -180, text: '-180.0' },
    { value: 1e-7, text: '1e-7' },
    { value: -1e-7, text: '-1e-7' },
    { value: 1.5e-7, text: '1.5e-7' },
    { value: 0.000001, text: '0.000001' },
    { value: 0.1 + 0.2, text: '0.30000000000000004' },
    { value: 151.20929999999998, text: '151.20929999999998' },
  ])('$value is written $text', ({ value, text }) => {
    expect(coordinateText(value)).toBe(text);
    // toBe tells 0 from -0, so the -0 row holds only because the text keeps its sign: "0.0" would
    // read back as +0 and fail here.
    expect(Number(text)).toBe(value);
  });

  it('refuses what is no coordinate at all', () => {
    expect(() => coordinateText(Number.NaN)).toThrow(RangeError);
    expect(() => coordinateText(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('the directions address', () => {
  it.each([
    { lat: 48.8566, lng: 2.3522, address: 'https://www.google.com/maps/dir/Current+Location/48.8566,2.3522' },
    { lat: 48, lng: 2, address: 'https://www.google.com/maps/dir/Current+Location/48.0,2.0' },
    { lat: -33.8688, lng: -70.5, address: 'https://www.google.com/maps/dir/Current+Location/-33.8688,-70.5' },
    { lat: 1e-7, lng: -0.5, address: 'https://www.google.com/maps/dir/Current+Location/1e-7,-0.5' },
  ])('($lat, $lng) → $address', ({ lat, lng, address }) => {
    expect(directionsAddress('www.google.com', lat, lng)).toBe(address);
  });

  it('goes to the configured host', () => {
    // The host goes into the address as it stands, so a port given with it survives.
    expect(directionsAddress('maps.localhost:8443', 1.5, 2.5)).toBe('https://maps.localhost:8443/maps/dir/Current+Location/1.5,2.5');
  });
});
