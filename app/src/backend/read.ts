// The screens read replies through the helpers the console uses too.
export * from '../../../common/read';
