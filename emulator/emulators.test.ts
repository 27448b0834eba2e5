/*
 * Checks how findFirestoreEmulatorJar fails when it has no jar to offer, with paths and a package
 * name that do not exist.
 */
import { describe, expect, it } from 'vitest';
import { EmulatorMissingError, findFirestoreEmulatorJar } from '../e2e/support/firebaseEmulators';

describe('finding the Cloud Firestore emulator', () => {
  it('says what is missing when neither the package nor the variable gives a jar', () => {
    // The environment is passed in empty, so a FIRESTORE_EMULATOR_JAR set on the machine cannot
    // change the outcome.
    const find = () => findFirestoreEmulatorJar({ env: {}, debianPackage: 'no-such-emulator-package', defaultJar: '/nonexistent/emulator.jar' });
    expect(find).toThrow(EmulatorMissingError);
    expect(find).toThrow(/Debian package "no-such-emulator-package" is not installed \(looked for \/nonexistent\/emulator\.jar\).*FIRESTORE_EMULATOR_JAR/);
  });

  it('refuses a FIRESTORE_EMULATOR_JAR that names no file', () => {
    expect(() => findFirestoreEmulatorJar({ env: { FIRESTORE_EMULATOR_JAR: '/nonexistent/x.jar' } })).toThrow(
      'FIRESTORE_EMULATOR_JAR names /nonexistent/x.jar, which does not exist',
    );
  });
});
