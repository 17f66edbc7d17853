/**
 * Describes the tree that parsing produces and evaluation reads. The `type` tag tells the node
 * shapes apart, and composite nodes hold their children directly, so a consumer recurses by
 * switching on it.
 */
export type RestrictedCelUnaryOperator = '!' | '-' | '+';
export type RestrictedCelBinaryOperator = '||' | '&&' | '==' | '!=' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*' | '/' | '%';

export interface RestrictedCelObjectEntry {
  /**
   * Decoded text, unique within its object because the parser refuses duplicates.
   */
  readonly key: string;
  readonly value: RestrictedCelExpression;
  /** Where the entry's key starts. */
  readonly offset: number;
}

/** An immutable expression tree node; `offset` is where its defining token starts. */
export type RestrictedCelExpression =
  | { readonly type: 'literal'; readonly value: null | boolean | number | string; readonly offset: number }
  | { readonly type: 'input'; readonly offset: number }
  | { readonly type: 'array'; readonly elements: readonly RestrictedCelExpression[]; readonly offset: number }
  | { readonly type: 'object'; readonly entries: readonly RestrictedCelObjectEntry[]; readonly offset: number }
  | {
      readonly type: 'unary';
      readonly operator: RestrictedCelUnaryOperator;
      readonly operand: RestrictedCelExpression;
      readonly offset: number;
    }
  | {
      readonly type: 'binary';
      readonly operator: RestrictedCelBinaryOperator;
      readonly left: RestrictedCelExpression;
      readonly right: RestrictedCelExpression;
      /**
       * Start of the operator, not of the left operand: 2 in `x + 1`.
       */
      readonly offset: number;
    }
  | {
      readonly type: 'conditional';
      readonly condition: RestrictedCelExpression;
      readonly whenTrue: RestrictedCelExpression;
      readonly whenFalse: RestrictedCelExpression;
      /**
       * Copied from the condition, so it is 2 for `x == 1 ? {} : {}`.
       */
      readonly offset: number;
    };
