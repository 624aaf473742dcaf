/**
 * The port to an outside form-capture service: a form's definition (a tree of fields) and its
 * responses. The form import only talks to this interface, so it runs the same against the
 * local JSON source in the data directory as against a real service.
 */

export interface FormFieldDefinition {
  /** The field's key on the form; stable across versions of the form. */
  key: string;
  name: string;
  /** "section", "select", "multiselect", "text" or "image"; other types import as text. */
  type: string;
  /** The choices of a select or multiselect field. */
  options?: string[];
  children?: FormFieldDefinition[];
}

export interface FormDefinition {
  id: number;
  name: string;
  fields: FormFieldDefinition[];
}

/** Which listing a response describes: an existing one by key, or a new one by name and address. */
export interface FormResponseListing {
  CompanyID?: number;
  Guid?: string;
  name?: string;
  street1?: string;
  suburb?: string;
  state?: string;
  postCode?: string;
}

export interface FormResponseDefinition {
  id: string;
  /** When the response was given, as the service reports it (ISO-8601). */
  date: string;
  title: string;
  listing: FormResponseListing;
  /** Answers by field key: a text, or a list of chosen options. */
  answers: Record<string, string | string[]>;
}

export interface FormSource {
  /** Null when the service knows no form with this ID. */
  getForm(formId: number): Promise<FormDefinition | null>;
  getResponses(formId: number): Promise<FormResponseDefinition[]>;
}

/** The form's service answered with something this server cannot read. */
export class FormSourceError extends Error {}
