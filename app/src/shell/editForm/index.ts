export {
  PagedEditForm,
  useEditForm,
  useEditFormState,
  followInitialValues,
  sameValue,
  type EditFormControls,
  type EditFormPage,
  type FormValues,
  type PagedEditFormProps,
} from './PagedEditForm.tsx';
export { LabelledInput, type LabelledInputProps } from './LabelledInput.tsx';
