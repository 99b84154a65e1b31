// What the branch's guest form asks, and the groups, departments and genders to choose from.
import { useMemo } from 'react';

import { groupsOf } from '@/core';
import { useStore } from '@/core/store-hooks';

import { formAsks, optionsFor, unitOptions } from './rules';

export function useUnitChoices() {
  const bootstrap = useStore((s) => s.bootstrap);
  const groups = useStore(groupsOf);
  const departments = useStore((s) => s.departments);
  return useMemo(() => {
    const asks = formAsks(bootstrap?.guest_form, groups.length, departments.length);
    return {
      asks,
      groupOptions: unitOptions(groups),
      departmentOptions: unitOptions(departments),
      genderOptions: optionsFor(bootstrap?.guest_form, 'gender'),
      form: bootstrap?.guest_form,
    };
  }, [bootstrap, groups, departments]);
}
