/** The enumerations both programs share; the numbers are the values stored and compared. */

export enum AccountMode {
  LoggedOut = 1,
  Preferences = 2,
  LoggedIn = 3,
  Login = 4,
  Register = 5,
  Forgot = 6,
  ChangePassword = 7,
}

export enum FilterMode {
  Filter = 1,
  Results = 2,
  Info = 3,
  Create = 4,
  Edit = 5,
  EditLogin = 6,
}

export enum MatchOption {
  any = 1,
  all = 2,
}

export enum CapabilityType {
  Select = 1,
  MultiSelect = 2,
  Text = 3,
  Image = 4,
}

export enum MapMode {
  None = 0,
  Search = 1,
  Assessment = 2,
}

export enum ResultsDisplayMode {
  List = 1,
  Map = 2,
}

export enum AppTab {
  Map = 0,
  Home = 1,
  List = 2,
  Config = 3,
  Saved = 4,
}

export enum PageMode {
  Landing = 1,
  Map = 2,
  Assessment = 3,
}

/** Listing statuses the directory knows; any value but Active marks a listing as not active. */
export enum StatusId {
  Active = 1,
  Disabled = 2,
  Draft = 3,
  Paused = 5,
}
